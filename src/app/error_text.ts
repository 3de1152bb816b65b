/** The text a screen shows for a failure: the error's own message, which the client writes for the user. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
