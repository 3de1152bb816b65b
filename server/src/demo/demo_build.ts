import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Where a web build sends its API calls and fetches its map tiles: fixed when it is built. */
export interface WebBuildTarget {
  readonly apiRoot: string;
  readonly tileHost: string;
}

/** Beside the build, written by the demonstration once its export is done. */
export const BUILD_RECORD = 'demo-build.json';

export function recordWebBuild(dist: string, target: WebBuildTarget): void {
  writeFileSync(
    join(dist, BUILD_RECORD),
    `${JSON.stringify({ api_root: target.apiRoot, tile_host: target.tileHost })}\n`,
  );
}

/** Drops the record before a new export, so that one cut short is never taken for a finished one. */
export function forgetWebBuild(dist: string): void {
  rmSync(join(dist, BUILD_RECORD), { force: true });
}

/** What the build in `dist` was made for, or null when it does not say (or is not there). */
export function webBuildTarget(dist: string): WebBuildTarget | null {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(join(dist, BUILD_RECORD), 'utf8'));
  } catch {
    return null;
  }
  const { api_root: apiRoot, tile_host: tileHost } = (value ?? {}) as Record<string, unknown>;
  return typeof apiRoot === 'string' && typeof tileHost === 'string' ? { apiRoot, tileHost } : null;
}

/**
 * Why `dist` must be built before it can serve `target`, as the line to print, or null when the
 * build there was made for it and the operator asked for no build. A build made for another
 * server would load, and then its page policy would block every call it makes.
 */
export function buildReason(dist: string, target: WebBuildTarget, noBuild: boolean): string | null {
  const wanted = `${target.apiRoot} (tiles from ${target.tileHost})`;
  if (!noBuild) return `Building the web app for ${wanted} …`;
  if (!existsSync(join(dist, 'index.html'))) {
    return `dist/ holds no web build yet: building it for ${wanted} …`;
  }
  const built = webBuildTarget(dist);
  if (built === null) {
    return `dist/ does not say which server it was built for: building it again for ${wanted} …`;
  }
  if (built.apiRoot !== target.apiRoot || built.tileHost !== target.tileHost) {
    return `dist/ was built for ${built.apiRoot} (tiles from ${built.tileHost}): building it again for ${wanted} …`;
  }
  return null;
}
