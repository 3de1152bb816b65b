// The bench's steps: each one measured on its own, so that a step that fails (or never ends)
// costs its own rows only. The table prints it as failed, with the reason, beside the others.

/** One row of the bench table: the figure, its value, how it was measured. */
export type Row = readonly [figure: string, value: string, how: string];

export type Outcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly reason: string };

/** Longest reason a table cell carries; Playwright's messages run on with call logs. */
const REASON_CHARS = 300;

/** Why a step failed, on one line that a Markdown table cell can hold. */
export function failureReason(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const line =
    text
      .split('\n')
      .map((part) => part.trim())
      .filter((part) => part !== '')
      .join(' ')
      // Terminal colours in tool output.
      .replace(/\u001b\[[0-9;]*m/g, '')
      .replace(/\|/g, '\\|') || 'no reason given';
  return line.length > REASON_CHARS ? `${line.slice(0, REASON_CHARS - 1)}…` : line;
}

/**
 * Runs `measure`, which is given up after `limitMs`. A step given up is not stopped (the bench
 * ends with the process), but its rows say it did not finish.
 */
export async function attempt<T>(measure: () => Promise<T>, limitMs: number): Promise<Outcome<T>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const overdue = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new Error(
            `did not finish within ${limitMs < 1000 ? `${limitMs} ms` : `${Math.round(limitMs / 1000)} s`}`,
          ),
        ),
      limitMs,
    );
  });
  try {
    return { ok: true, value: await Promise.race([measure(), overdue]) };
  } catch (error) {
    return { ok: false, reason: failureReason(error) };
  } finally {
    clearTimeout(timer);
  }
}

/** A step that needs what an earlier one made: not run when that one failed. */
export function after<A, T>(
  needed: Outcome<A>,
  name: string,
  measure: (value: A) => Promise<T>,
  limitMs: number,
): Promise<Outcome<T>> {
  if (!needed.ok) return Promise.resolve({ ok: false, reason: `not run: ${name} failed (${needed.reason})` });
  return attempt(() => measure(needed.value), limitMs);
}

/** A step's rows, or one row that names it as failed and says why. */
export function rowsOf<T>(figure: string, outcome: Outcome<T>, rows: (value: T) => Row[]): Row[] {
  if (!outcome.ok) return [[figure, 'failed', outcome.reason]];
  try {
    return rows(outcome.value);
  } catch (error) {
    return [[figure, 'failed', `its figures could not be read: ${failureReason(error)}`]];
  }
}

export function markdownTable(rows: readonly Row[]): string {
  const header = '| Figure | Value | How it was measured |\n|---|---|---|';
  return `${header}\n${rows.map((row) => `| ${row.join(' | ')} |`).join('\n')}`;
}
