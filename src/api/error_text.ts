/** The text shown for a failure: the error's own message, written for the user by whoever raised it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
