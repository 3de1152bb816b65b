import { STATUS_CODES, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { badRequest } from './http_error.ts';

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
    const body = JSON.stringify({ detail });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Cache-Control: no-store\r\n' +
        'X-Content-Type-Options: nosniff\r\n' +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}

/** HTTP/1.1 requires a Host header; Node's own refusal of one without it is an empty 400. */
export async function requireHost(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
    throw badRequest('The request has no Host header.');
  }
}
