import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface SizeGroup {
  readonly files: number;
  readonly bytes: number;
  readonly gzipBytes: number;
}

export interface BundleSizes {
  readonly javascript: SizeGroup;
  readonly css: SizeGroup;
  readonly fonts: SizeGroup;
  readonly other: SizeGroup;
  /** Each font file by its path under the build folder, gzipped. */
  readonly fontFiles: ReadonlyMap<string, SizeGroup>;
}

const FONT_EXTENSIONS = new Set(['.ttf', '.otf', '.woff', '.woff2']);

function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const add = (group: SizeGroup, bytes: number, gzipBytes: number): SizeGroup => ({
  files: group.files + 1,
  bytes: group.bytes + bytes,
  gzipBytes: group.gzipBytes + gzipBytes,
});

/** Sizes of a web build, raw and gzipped at the best level, by kind. */
export function measureBundle(dist: string): BundleSizes {
  const empty: SizeGroup = { files: 0, bytes: 0, gzipBytes: 0 };
  let javascript = empty;
  let css = empty;
  let fonts = empty;
  let other = empty;
  const fontFiles = new Map<string, SizeGroup>();
  // The Brotli and gzip copies the build writes beside each file are the same content again.
  for (const path of filesUnder(dist).filter((file) => !/\.(br|gz)$/.test(file))) {
    const content = readFileSync(path);
    const gzipped = gzipSync(content, { level: 9 }).length;
    const extension = extname(path).toLowerCase();
    if (extension === '.js') javascript = add(javascript, content.length, gzipped);
    else if (extension === '.css') css = add(css, content.length, gzipped);
    else if (FONT_EXTENSIONS.has(extension)) {
      fonts = add(fonts, content.length, gzipped);
      fontFiles.set(relative(dist, path), add(empty, content.length, gzipped));
    } else other = add(other, content.length, gzipped);
  }
  return { javascript, css, fonts, other, fontFiles };
}
