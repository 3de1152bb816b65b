import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { badRequest } from './http_error.ts';
import { DATA_HEADERS } from './security_headers.ts';

/** The headers of an answer written past the framework, as every API answer carries them. */
function plainHeaders(body: string): Record<string, string> {
  return {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
    ...DATA_HEADERS,
    Connection: 'close',
  };
}

/** A whole `{"detail"}` answer as raw HTTP, for a socket no framework answers on. */
export function rawDetailAnswer(status: number, detail: string): string {
  const body = JSON.stringify({ detail });
  const headers = Object.entries(plainHeaders(body))
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headers}\r\n${body}`;
}

/** The answer to a request the HTTP parser refused, or that arrived too slowly. */
function clientErrorAnswer(code: string | undefined): { status: number; detail: string } {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 408, detail: 'The request took too long to arrive.' };
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, detail: 'The request headers are too large.' };
    default:
      return { status: 400, detail: 'The request could not be understood.' };
  }
}

/**
 * Answers malformed HTTP (a bad Content-Length, oversized headers, a broken chunk) and requests
 * that ran out of time with the same `{"detail"}` as every other refusal, then closes the
 * connection: after a parse error nothing more on it can be trusted.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // A reply already under way cannot be followed by another on the same connection.
  const pending = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
  if (socket.writable && pending?.headersSent !== true) {
    const { status, detail } = clientErrorAnswer(error.code);
    socket.write(rawDetailAnswer(status, detail));
  }
  socket.destroy();
}

/**
 * Answers what Node would otherwise answer on its own: an `Expect` other than 100-continue (a
 * bare 417) and CONNECT (the connection closed without a word), in the usual shape.
 */
export function answerOutsideRoutes(server: Server): void {
  server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    const body = JSON.stringify({ detail: 'Only "Expect: 100-continue" is understood here.' });
    response.writeHead(417, plainHeaders(body)).end(body);
  });
  server.on('connect', (_request: IncomingMessage, socket: Duplex) => {
    socket.on('error', () => undefined);
    socket.end(rawDetailAnswer(405, 'This server is no proxy: CONNECT is not allowed.'));
  });
}

/** HTTP/1.1 requires a Host header; Node's own refusal of one without it is an empty 400. */
export async function requireHost(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
    throw badRequest('The request has no Host header.');
  }
  // Node keeps the first of two and drops the other; a proxy in front may have read the second.
  const { rawHeaders } = request.raw;
  let hosts = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i].toLowerCase() === 'host') hosts += 1;
  if (hosts > 1) throw badRequest('The request has more than one Host header.');
}
