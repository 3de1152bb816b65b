// Headers that keep the web app's page to itself: only its own scripts and styles run, it talks
// only to the API and loads pictures only from itself and the tile server, no other site may
// frame it, and no answer is read as a type other than the one it declares. Script injected into
// the page could otherwise read the refresh token, whose key lives in the same origin.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

export interface ContentPolicyOptions {
  /** The built web app, whose index.html may hold inline blocks the policy must allow by hash. */
  readonly webRoot?: string | null;
  /** Origins of the API besides this server's own (a build pointed at another host). */
  readonly apiOrigins?: readonly string[];
  /** Origins the map's tiles come from. */
  readonly tileOrigins?: readonly string[];
}

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi;
const INLINE_STYLE = /<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi;

const sha256 = (text: string): string =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The hashes of the inline script and style blocks of the page at `webRoot`. */
export function inlineBlockHashes(webRoot: string | null | undefined): {
  scripts: string[];
  styles: string[];
} {
  if (webRoot === null || webRoot === undefined) return { scripts: [], styles: [] };
  let page: string;
  try {
    page = readFileSync(join(webRoot, 'index.html'), 'utf8');
  } catch {
    return { scripts: [], styles: [] };
  }
  const hashes = (pattern: RegExp): string[] =>
    [
      ...new Set([...page.matchAll(pattern)].map((match) => match[1]).filter((body) => body.trim() !== '')),
    ].map(sha256);
  return { scripts: hashes(INLINE_SCRIPT), styles: hashes(INLINE_STYLE) };
}

// The page's own code adds empty style elements and fills them through the CSSOM, which the
// policy does not govern (react-native-web's style sheet, expo-font's @font-face rules). The hash
// of an empty block lets exactly those in: no text can match it.
const EMPTY_BLOCK = sha256('');

/** The Content-Security-Policy of the web app's pages. */
export function pagePolicy(options: ContentPolicyOptions): string {
  const { scripts, styles } = inlineBlockHashes(options.webRoot);
  const directives: [string, ...string[]][] = [
    ['default-src', "'none'"],
    ['script-src', "'self'", ...scripts],
    ['style-src', "'self'", EMPTY_BLOCK, ...styles],
    ['img-src', "'self'", ...(options.tileOrigins ?? [])],
    ['font-src', "'self'"],
    ['connect-src', "'self'", ...(options.apiOrigins ?? [])],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((directive) => directive.join(' ')).join('; ');
}

/** API answers are data: they need no page rights at all. */
const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** The security headers of the API's answers; the app's own files get the page's policy instead. */
export const DATA_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': DATA_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  // The tile server's usage policy asks for the page's origin; nothing more leaves the site.
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};

/**
 * Adds the security headers to every answer of `app`, pages and data alike. An answer written
 * straight to the socket (the change stream) passes no hook and sets `DATA_HEADERS` itself.
 */
export function installSecurityHeaders(app: FastifyInstance, options: ContentPolicyOptions = {}): void {
  const page = pagePolicy(options);
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    reply.headers(DATA_HEADERS);
    // Everything else gets the page's policy: a script served here may run as a worker (the
    // service worker), and a worker lives under the policy its own script arrives with.
    if (!type.startsWith('application/json')) reply.header('Content-Security-Policy', page);
    return payload;
  });
}
