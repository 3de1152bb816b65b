// The one error the client raises for refused requests, transport failures and its own session
// checks, with the fixed texts it carries. The kind of failure is a field, so that callers never
// tell failures apart by their texts.

export const TOO_SLOW = 'The server took too long to respond.';
export const UNREACHABLE = 'Unable to reach the server. Check your connection.';
export const SIGN_IN_AGAIN = 'Please sign in again.';
export const SIGN_IN_CANCELLED = 'Sign-in was cancelled.';
export const CREW_ONLY =
  'This app is for crew accounts assigned to a unit. Staff use the control-room console.';
export const NOT_COMPLETED = 'The request could not be completed.';

/**
 * Why a call failed:
 * - `timeout`: no whole answer within the time limit;
 * - `unreachable`: no answer at all (no connection, a broken one, or the client disposed);
 * - `http`: the server answered with a status outside 200 to 299;
 * - `noSession`: there was no session to make the call with, or it could not be renewed;
 * - `overtaken`: a sign-out or a later sign-in wiped the session while the call ran;
 * - `notCrew`: the account is not crew of a unit.
 */
export type ApiFailureReason = 'timeout' | 'unreachable' | 'http' | 'noSession' | 'overtaken' | 'notCrew';

/** A refused request, a transport failure or a failed session check; `message` is fit to show. */
export class ApiException extends Error {
  /** The HTTP status of the refused answer; 0 when no answer arrived. */
  readonly statusCode: number;
  readonly reason: ApiFailureReason;

  constructor(
    statusCode: number,
    message: string,
    reason: ApiFailureReason = statusCode === 0 ? 'unreachable' : 'http',
  ) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.reason = reason;
  }

  /** True when no answer arrived: the session, and any stored token, stay for a later try. */
  get isTransportFailure(): boolean {
    return this.reason === 'timeout' || this.reason === 'unreachable';
  }

  override toString(): string {
    return this.message;
  }
}

export const tooSlow = (): ApiException => new ApiException(0, TOO_SLOW, 'timeout');
export const unreachable = (): ApiException => new ApiException(0, UNREACHABLE, 'unreachable');
export const signInAgain = (reason: 'noSession' | 'overtaken' = 'noSession'): ApiException =>
  new ApiException(401, SIGN_IN_AGAIN, reason);

/** The most of a server's text that is shown; a page of text would push the crew's controls away. */
export const MAX_SHOWN_CHARACTERS = 300;

/** `text`, or its start and "…" when it is longer than `MAX_SHOWN_CHARACTERS` characters. */
export function shownText(text: string): string {
  // Code units first, so that a text of megabytes is not split into characters whole.
  if (text.length <= MAX_SHOWN_CHARACTERS) return text;
  const characters = Array.from(text.slice(0, 2 * MAX_SHOWN_CHARACTERS + 2));
  if (characters.length <= MAX_SHOWN_CHARACTERS && characters.join('').length === text.length) return text;
  return `${characters
    .slice(0, MAX_SHOWN_CHARACTERS - 1)
    .join('')
    .trimEnd()}…`;
}
