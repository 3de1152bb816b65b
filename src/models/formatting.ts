// Display formatting shared by the screens. Pure: timeAgo reads the clock, nothing else.

/** How long ago `time` was, in the coarsest whole unit. Times in the future are "just now". */
export function timeAgo(time: Date): string {
  // Whole seconds, fraction dropped toward zero, so 44.9 s is still "just now".
  const seconds = Math.trunc((Date.now() - time.getTime()) / 1000);
  if (seconds < 45) return 'just now';
  if (seconds < 3600) return `${Math.trunc(seconds / 60)} min ago`;
  if (seconds < 86400) return `${Math.trunc(seconds / 3600)} h ago`;
  return `${Math.trunc(seconds / 86400)} d ago`;
}

/** A whole number of seconds as "59s", "1m 1s", "1h 0m"; "—" when there is none. */
export function formatDuration(seconds: bigint | null): string {
  if (seconds === null) return '—';
  // Negative values keep their sign here; below this point s >= 60, so bigint
  // division (which truncates toward zero) and % are plain floor and remainder.
  if (seconds < 60n) return `${seconds}s`;
  const minutes = seconds / 60n;
  const rest = seconds % 60n;
  if (minutes < 60n) return rest === 0n ? `${minutes}m` : `${minutes}m ${rest}s`;
  return `${minutes / 60n}h ${minutes % 60n}m`;
}

/** A Zambian number in international form, "+260" and nine more, as "0XX XXX XXXX"; any other text unchanged. */
export function displayPhone(text: string): string {
  // Counted by code point, so a stray emoji is one character, not two.
  const characters = Array.from(text);
  if (characters.length !== 13 || !text.startsWith('+260')) return text;
  const q = ['0', ...characters.slice(4)];
  return `${q.slice(0, 3).join('')} ${q.slice(3, 6).join('')} ${q.slice(6).join('')}`;
}
