import type { FastifyStaticOptions } from '@fastify/static';

import { COMPRESSED_SUFFIXES } from './precompress.ts';

/**
 * Files the web export names by their content (`index-<md5>.js`, `app_icons.<md5>.ttf`): a
 * new build gives new names, so a browser may keep these for good.
 */
const CONTENT_HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+$/i;

/** Where the export puts its code and assets; nothing there is a page of the app. */
const BUILD_FOLDERS = ['/_expo/', '/assets/'];

/**
 * Whether a missing `url` was a file of some build rather than a page of the app: it is then
 * a 404, not the page, so that a browser still running an older build sees that its chunk is
 * gone (and reloads) instead of taking the page for its code.
 */
export function isBuildFile(url: string): boolean {
  const path = url.split('?')[0];
  return BUILD_FOLDERS.some((folder) => path.startsWith(folder)) || CONTENT_HASHED.test(path);
}

export const KEEP_FOR_GOOD = 'public, max-age=31536000, immutable';
/** Kept, but asked about again each time (a 304 when the ETag still matches). */
export const REVALIDATE = 'no-cache';

/** The Cache-Control of a file of the build, by the name of the file on disk. */
export function cacheControlFor(path: string): string {
  const suffix = COMPRESSED_SUFFIXES.find((ending) => path.endsWith(ending));
  const original = suffix === undefined ? path : path.slice(0, -suffix.length);
  return CONTENT_HASHED.test(original) ? KEEP_FOR_GOOD : REVALIDATE;
}

/**
 * How the built web app is served: each file in the best compression the browser accepts
 * (made at build time beside it), hashed files cached for good, everything else (the page,
 * robots.txt, the favicon) revalidated by its ETag, so that a new build shows at once.
 */
export function webFileOptions(root: string): FastifyStaticOptions {
  return {
    root,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    etag: true,
    lastModified: true,
    cacheControl: false,
    setHeaders: (response, path) => {
      response.setHeader('Cache-Control', cacheControlFor(path));
      // The same address answers in different encodings: caches must key on the request's.
      response.setHeader('Vary', 'Accept-Encoding');
    },
  };
}
