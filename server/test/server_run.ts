import type { ChildProcessWithoutNullStreams } from 'node:child_process';

/** What a server process printed, and whether it came to listen before it ended. */
export interface ServerRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly listening: boolean;
}

/**
 * Follows a started `npm start` entry point until it says it listens (then stops it) or exits by
 * itself; one that does neither within a minute is killed.
 */
export function untilListening(child: ChildProcessWithoutNullStreams): Promise<ServerRun> {
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    let listening = false;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      if (!listening && stdout.includes('Tarnwick dispatch server:')) {
        listening = true;
        child.kill('SIGTERM');
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr, listening });
    });
  });
}
