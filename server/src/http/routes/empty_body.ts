import type { FastifyRequest } from 'fastify';

/**
 * The app sends its JSON content type on every call, bodiless ones too; an empty body is then
 * nothing to parse rather than malformed JSON.
 */
export async function emptyBodyIsNone(request: FastifyRequest): Promise<void> {
  const { headers } = request;
  if (headers['transfer-encoding'] === undefined && (headers['content-length'] ?? '0') === '0') {
    delete headers['content-type'];
  }
}
