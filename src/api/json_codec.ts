import { parse } from 'lossless-json';

import { DecodingError, type JsonValue } from '../models';
import { INT64_MAX, INT64_MIN } from '../models/json';

const INTEGER_TEXT = /^-?\d+$/;
/**
 * Far deeper than any answer of the server. The reader recurses once per level, so a
 * deeper document would exhaust the stack rather than fail as a document of the wrong shape.
 */
export const MAX_JSON_DEPTH = 64;
/** "-9223372036854775808" is the longest integer text that can be in range. */
const LONGEST_INT64_TEXT = 20;

function parseNumber(text: string): bigint | number {
  if (!INTEGER_TEXT.test(text)) return Number(text);
  // JSON has no leading zeros, so a longer text is out of range without building a huge bigint.
  const value = text.length > LONGEST_INT64_TEXT ? null : BigInt(text);
  if (value === null || value < INT64_MIN || value > INT64_MAX) {
    throw new DecodingError('The answer holds an integer outside the 64-bit range.');
  }
  return value;
}

/**
 * One JSON document, or none when the text is not one (an empty text, a syntax error, a key
 * repeated with another value). Integers become `bigint`, other numbers `number`.
 *
 * No reviver is used: lossless-json stores a `"__proto__"` key as an own property while it
 * builds an object, but a reviver's assignments would go through the inherited setter and
 * replace the object's prototype.
 */
export function readJson(text: string): JsonValue | undefined {
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) {
    throw new DecodingError(`The answer is nested more than ${MAX_JSON_DEPTH} levels deep.`);
  }
  try {
    return parse(text, null, { parseNumber }) as JsonValue;
  } catch (error) {
    if (error instanceof SyntaxError) return undefined;
    throw error;
  }
}

/** True when lists and objects, counted outside texts, open more than `limit` levels deep. */
function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inText = false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (inText) {
      // After a backslash the next character is escaped, a quote included.
      if (code === 0x5c) i += 1;
      else if (code === 0x22) inText = false;
    } else if (code === 0x22) {
      inText = true;
    } else if (code === 0x5b || code === 0x7b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (code === 0x5d || code === 0x7d) {
      depth -= 1;
    }
  }
  return false;
}

/** JSON text with the keys of each object in insertion order and integers as plain digits. */
export function writeJson(value: JsonValue): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'bigint':
      return value.toString();
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError('JSON has no form for a number that is not finite.');
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
  }
  if (value === null) return 'null';
  if (isJsonList(value)) return `[${value.map(writeJson).join(',')}]`;
  const members = Object.keys(value).map((key) => `${JSON.stringify(key)}:${writeJson(value[key])}`);
  return `{${members.join(',')}}`;
}

function isJsonList(value: JsonValue): value is readonly JsonValue[] {
  return Array.isArray(value);
}
