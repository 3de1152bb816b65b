/**
 * Settles as `work` does, or fails with what `expire` returns once `limitMs` has passed first.
 * `expire` runs only then, and may end the work given up on; its late outcome is ignored.
 */
export function withinLimit<T>(
  work: Promise<T>,
  limitMs: number,
  expire: () => unknown = () => new Error(`No answer within ${limitMs} ms.`),
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(expire()), limitMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
