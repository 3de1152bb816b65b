// Code that the server no longer has. Each build names its chunks by their contents, and a
// deploy replaces them: a page loaded before it asks for a chunk that is gone, however often
// it asks. The page then reloads, once, and comes back on the new build.

/** Where the page notes the chunk it reloaded for, so that the same one never reloads it again. */
const RELOADED_FOR_KEY = 'tarnwick.reloadedForMissingCode';
/** A server that does not answer within this long is taken for out of reach. */
const PROBE_LIMIT_MS = 10_000;

/** What of the browser the reload needs; the page's own unless a test gives one. */
interface CodePage {
  /** The status the server answers for `url`; null when no answer came. */
  probe(url: string): Promise<number | null>;
  reload(): void;
  /** The chunk noted by an earlier reload of this tab. */
  reloadedFor(): string | null;
  /** Notes `url` before the reload; false when the page cannot keep the note. */
  noteReloadFor(url: string): boolean;
}

const browserPage: CodePage = {
  async probe(url) {
    try {
      const response = await fetch(url, {
        method: 'HEAD',
        cache: 'no-store',
        signal: AbortSignal.timeout(PROBE_LIMIT_MS),
      });
      return response.status;
    } catch {
      return null;
    }
  },
  reload: () => globalThis.location.reload(),
  reloadedFor() {
    try {
      return globalThis.sessionStorage.getItem(RELOADED_FOR_KEY);
    } catch {
      return null;
    }
  },
  noteReloadFor(url) {
    try {
      globalThis.sessionStorage.setItem(RELOADED_FOR_KEY, url);
      return globalThis.sessionStorage.getItem(RELOADED_FOR_KEY) === url;
    } catch {
      return false;
    }
  },
};

/** The address of the chunk whose fetch failed, as the bundler's loader gives it. */
function chunkAddress(error: unknown): string | null {
  const request =
    typeof error === 'object' && error !== null ? (error as { request?: unknown }).request : null;
  return typeof request === 'string' && /^https?:\/\//.test(request) ? request : null;
}

/** What became of a failed fetch of code: the page reloads, the crew must reload it, or it is asked again. */
export type MissingCodeOutcome = 'reloading' | 'must reload' | 'ask again';

/**
 * Reloads the page when `error`, a failed fetch of code, was for a chunk the server says is
 * gone (404 or 410). A chunk out of reach (offline) is left to be asked again. A chunk that
 * this tab has reloaded for once already never reloads it again, nor does a tab that cannot
 * note its reload: a build that lacks its own chunk cannot make the page reload without end,
 * and the crew is asked to reload instead.
 */
export async function reloadForMissingCode(
  error: unknown,
  page: CodePage = browserPage,
): Promise<MissingCodeOutcome> {
  const address = chunkAddress(error);
  if (address === null) return 'ask again';
  const status = await page.probe(address);
  if (status !== 404 && status !== 410) return 'ask again';
  if (page.reloadedFor() === address || !page.noteReloadFor(address)) return 'must reload';
  page.reload();
  return 'reloading';
}

/** The crew's own reload, when the page could not reload by itself. */
export function reloadPage(): void {
  globalThis.location.reload();
}
