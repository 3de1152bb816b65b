// node --import tsx native/prebuild.ts [expo prebuild options…]: `expo prebuild` from the SDK's
// own bare template (see project_template.ts), refusing to go on past a version warning.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { packedTemplate, prebuildVersionWarnings } from './project_template';

const root = path.resolve(__dirname, '..');
const scratch = mkdtempSync(path.join(tmpdir(), 'tarnwick-template-'));
try {
  const template = packedTemplate(scratch);
  const cli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
  const result = spawnSync('node', [cli, 'prebuild', '--template', template, ...process.argv.slice(2)], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['inherit', 'pipe', 'pipe'],
  });
  process.stdout.write(result.stdout ?? '');
  process.stderr.write(result.stderr ?? '');
  const warnings = prebuildVersionWarnings(`${result.stdout ?? ''}${result.stderr ?? ''}`);
  if (warnings.length > 0) process.stderr.write('The template is not the SDK’s own: see above.\n');
  process.exitCode = result.status !== 0 || warnings.length > 0 ? 1 : 0;
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
