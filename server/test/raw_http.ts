// Raw HTTP over a TCP socket, for requests no HTTP client would send.

import { connect, type Socket } from 'node:net';

export interface RawAnswer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  readonly json: unknown;
}

export interface RawConnection {
  readonly socket: Socket;
  /** Everything received so far. */
  received(): string;
  /** Settles when the server has closed the connection, with the milliseconds since it opened. */
  readonly closed: Promise<number>;
}

/** A connection to the server on 127.0.0.1, from `from` (another loopback address) when given. */
export function openRaw(port: number, from?: string): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const opened = performance.now();
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    const closed = new Promise<number>((done) =>
      socket.once('close', () => done(performance.now() - opened)),
    );
    socket.once('error', () => undefined);
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

/** The first answer in `text`, or null when none has arrived whole. */
export function parseAnswer(text: string): RawAnswer | null {
  const end = text.indexOf('\r\n\r\n');
  if (end < 0) return null;
  const [statusLine, ...lines] = text.slice(0, end).split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const length = Number(headers['content-length'] ?? 0);
  const body = Buffer.from(text.slice(end + 4), 'latin1')
    .subarray(0, length)
    .toString('utf8');
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    json = undefined;
  }
  return { status: Number(statusLine.split(' ')[1]), headers, body, json };
}

/** Sends `request` as it stands and reads the answer the server gives before it closes. */
export async function rawRequest(port: number, request: string | Buffer): Promise<RawAnswer | null> {
  const connection = await openRaw(port);
  connection.socket.write(request);
  const timer = setTimeout(() => connection.socket.destroy(), 5000);
  await connection.closed;
  clearTimeout(timer);
  return parseAnswer(connection.received());
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
