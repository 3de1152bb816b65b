// `node --import tsx server/src/cli/precompress_cli.ts dist`: the last step of `npm run build:web`.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { precompressTree } from '../http/precompress.ts';

const root = resolve(process.argv[2] ?? 'dist');
// Stops a wrong path before any work is done there; the exit code 1 also fails the build step that
// called it.
if (!existsSync(join(root, 'index.html'))) {
  console.error(`${root} holds no web build (no index.html).`);
  process.exit(1);
}
const result = precompressTree(root);
/**
 * Rounded to whole KiB: 1536 bytes show as 2 KiB.
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
console.log(
  `Compressed ${result.files} files of ${kb(result.bytes)}: ${kb(result.brotliBytes)} as Brotli, ${kb(result.gzipBytes)} as gzip.`,
);
