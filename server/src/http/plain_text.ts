// Texts the server stores and serves back (addresses, names, phone numbers, descriptions, crew
// reports) must be text a screen can show as it stands. Refused: lone surrogates (no valid UTF-8
// exists for them), control characters (NUL cuts SQLite's text functions short, ESC starts
// terminal sequences), and the bidirectional overrides and isolates that make a text read
// differently from what it holds. Every language's letters, marks and the ordinary left-to-right
// and right-to-left marks stay allowed; free text keeps its line breaks and tabs.

import type { FastifyServerOptions } from 'fastify';

/** A single-line text, or free text with line breaks. */
export type TextKind = 'line' | 'lines';

const UNSAFE = {
  line: /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]|\p{Cs}/u,
  lines: /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]|\p{Cs}/u,
} as const;

/** The first character of `text` that may not be stored, as "U+XXXX", or null when there is none. */
export function unsafeCharacter(text: string, kind: TextKind): string | null {
  const match = UNSAFE[kind].exec(text);
  if (match === null) return null;
  return `U+${(match[0].codePointAt(0) as number).toString(16).toUpperCase().padStart(4, '0')}`;
}

/** The schema keyword: `{ type: 'string', plainText: 'line' }`. */
export const PLAIN_TEXT_KEYWORD = 'plainText';

type AjvPlugin = Extract<NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number], Function>;
type Check = ((kind: TextKind, data: string) => boolean) & {
  errors?: { keyword: string; params: Record<string, unknown> }[];
};

/** Adds the `plainText` keyword to the validator; its failure names the character found. */
export const plainTextKeyword: AjvPlugin = (ajv) => {
  const check: Check = (kind, data) => {
    const found = unsafeCharacter(data, kind);
    check.errors =
      found === null ? [] : [{ keyword: PLAIN_TEXT_KEYWORD, params: { character: found, kind } }];
    return found === null;
  };
  ajv.addKeyword({
    keyword: PLAIN_TEXT_KEYWORD,
    type: 'string',
    schemaType: 'string',
    errors: true,
    validate: check,
  });
  return ajv;
};
