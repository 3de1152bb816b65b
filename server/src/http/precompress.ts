// Compresses a web build once, when it is built, so that the server never compresses per request.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Kinds that compress well; images and woff2 are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.webmanifest',
  '.wasm',
]);
export const COMPRESSED_SUFFIXES = ['.br', '.gz'] as const;
/** Below this the headers outweigh what compression saves. */
const MIN_BYTES = 512;

function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export interface PrecompressResult {
  readonly files: number;
  readonly bytes: number;
  readonly brotliBytes: number;
  readonly gzipBytes: number;
}

/**
 * Writes `name.br` and `name.gz` beside every compressible file under `root`, each at its
 * format's best level, and only where it comes out smaller. Copies left by an earlier run
 * are replaced, so that none can outlive or contradict its file.
 */
export function precompressTree(root: string): PrecompressResult {
  const all = filesUnder(root);
  for (const path of all) {
    if (COMPRESSED_SUFFIXES.some((suffix) => path.endsWith(suffix))) rmSync(path);
  }
  let files = 0;
  let bytes = 0;
  let brotliBytes = 0;
  let gzipBytes = 0;
  for (const path of all) {
    if (!COMPRESSIBLE.has(extname(path).toLowerCase())) continue;
    const content = readFileSync(path);
    if (content.length < MIN_BYTES) continue;
    const brotli = brotliCompressSync(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    });
    const gzip = gzipSync(content, { level: constants.Z_BEST_COMPRESSION });
    files += 1;
    bytes += content.length;
    if (brotli.length < content.length) {
      writeFileSync(`${path}.br`, brotli);
      brotliBytes += brotli.length;
    }
    if (gzip.length < content.length) {
      writeFileSync(`${path}.gz`, gzip);
      gzipBytes += gzip.length;
    }
  }
  return { files, bytes, brotliBytes, gzipBytes };
}
