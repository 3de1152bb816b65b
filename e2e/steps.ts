import { it } from 'node:test';

/**
 * Steps of one continuing story (one phone, one session): each runs only when the steps before
 * it passed, so that a single fault is reported once and not again as a trail of timeouts.
 */
export function story(
  onFailure?: (name: string) => Promise<void>,
): (name: string, body: () => Promise<void>) => void {
  let broken: string | null = null;
  return (name, body) => {
    it(name, async (t) => {
      if (broken !== null) {
        t.skip(`"${broken}" failed`);
        return;
      }
      try {
        await body();
      } catch (error) {
        broken = name;
        await onFailure?.(name).catch(() => undefined);
        throw error;
      }
    });
  };
}

/** Turnout as the history shows it: 45s, 1m 15s, 10m, 2h 0m. */
export function turnoutText(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  if (hours > 0) return `${hours}h ${minutes}m`;
  if (minutes > 0) return rest > 0 ? `${minutes}m ${rest}s` : `${minutes}m`;
  return `${rest}s`;
}
