import { DecodingError } from './decoding_error';
import {
  INT64_MAX,
  INT64_MIN,
  isJsonObject,
  ownValue,
  type JsonArray,
  type JsonObject,
  type JsonValue,
} from './json';
import { readTimestamp } from './timestamp';

function describe(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return 'a text';
    case 'bigint':
      return isInteger(value) ? 'an integer' : 'an integer outside the 64-bit range';
    case 'number':
      return 'a number with a fraction or exponent';
    case 'boolean':
      return 'a flag';
    default:
      return 'an object';
  }
}

/**
 * Reads the rows of one record from a decoded JSON object. Each read either returns
 * the converted value or throws a `DecodingError` naming the record and the key, so a
 * decoder that reads its rows in order stops at the first bad one.
 */
export class JsonFields {
  constructor(
    private readonly json: JsonObject,
    private readonly record: string,
  ) {}

  /** The value under `key`; a missing key counts as null. */
  private value(key: string): JsonValue {
    return ownValue(this.json, key) ?? null;
  }

  private fail(key: string, expected: string, value: JsonValue): never {
    const problem = value === null ? 'is missing or null' : `is ${describe(value)}`;
    throw new DecodingError(`${this.record}: "${key}" must be ${expected}, but ${problem}`);
  }

  private required<T extends JsonValue>(
    key: string,
    expected: string,
    accepts: (value: JsonValue) => value is T,
  ): T {
    const value = this.value(key);
    if (value === null || !accepts(value)) return this.fail(key, expected, value);
    return value;
  }

  /** Null for a missing or null value; fails for a value of another kind. */
  private optional<T extends JsonValue>(
    key: string,
    expected: string,
    accepts: (value: JsonValue) => value is T,
  ): T | null {
    const value = this.value(key);
    if (value === null) return null;
    if (!accepts(value)) return this.fail(key, expected, value);
    return value;
  }

  requiredText(key: string): string {
    return this.required(key, 'a text', isText);
  }

  optionalText(key: string, fallback: string): string {
    return this.optional(key, 'a text', isText) ?? fallback;
  }

  requiredInteger(key: string): bigint {
    return this.required(key, 'a 64-bit integer', isInteger);
  }

  optionalInteger(key: string): bigint | null {
    return this.optional(key, 'a 64-bit integer', isInteger);
  }

  requiredNumber(key: string): number {
    // A number too large for a double (1e400) would arrive as Infinity.
    return Number(this.required(key, 'a finite number', isFiniteNumber));
  }

  optionalFlag(key: string, fallback: boolean): boolean {
    return this.optional(key, 'true or false', isFlag) ?? fallback;
  }

  requiredTimestamp(key: string): Date {
    const text = this.required(key, 'an ISO 8601 timestamp', isText);
    const time = readTimestamp(text);
    if (time === null) {
      throw new DecodingError(`${this.record}: "${key}" must be an ISO 8601 timestamp, but is not one`);
    }
    return time;
  }

  requiredObject(key: string): JsonObject {
    return this.required(key, 'an object', isJsonObject);
  }

  optionalObject(key: string): JsonObject | null {
    return this.optional(key, 'an object', isJsonObject);
  }

  /** A missing or null list is empty; every element must be an object. */
  optionalObjectList(key: string): readonly JsonObject[] {
    const list = this.optional(key, 'a list', isList) ?? [];
    return list.map((element, index) =>
      isJsonObject(element) ? element : this.fail(`${key}[${index}]`, 'an object', element),
    );
  }
}

function isText(value: JsonValue): value is string {
  return typeof value === 'string';
}

function isInteger(value: JsonValue): value is bigint {
  return typeof value === 'bigint' && value >= INT64_MIN && value <= INT64_MAX;
}

function isFiniteNumber(value: JsonValue): value is number | bigint {
  if (typeof value === 'bigint') return Number.isFinite(Number(value));
  return typeof value === 'number' && Number.isFinite(value);
}

function isFlag(value: JsonValue): value is boolean {
  return typeof value === 'boolean';
}

function isList(value: JsonValue): value is JsonArray {
  return Array.isArray(value);
}

/**
 * A JSON value as display text: texts as they are, numbers as their digits, null as
 * the word null. Nested objects and lists are written as compact JSON so nothing is
 * hidden and no `[object Object]` reaches the screen.
 */
export function plainText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  return jsonText(value);
}

function jsonText(value: JsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'bigint':
    case 'number':
    case 'boolean':
      return String(value);
    default:
      return isJsonObject(value)
        ? `{${Object.keys(value)
            .map((key) => `${JSON.stringify(key)}:${jsonText(value[key])}`)
            .join(',')}}`
        : `[${value.map(jsonText).join(',')}]`;
  }
}
