import { DecodingError } from './decoding_error';
import { INT64_MAX, INT64_MIN, isJsonObject, type JsonObject, type JsonValue } from './json';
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
    // Own keys only: a key such as `constructor` must not reach Object.prototype.
    return Object.prototype.hasOwnProperty.call(this.json, key) ? this.json[key] : null;
  }

  private fail(key: string, expected: string, value: JsonValue): never {
    const problem = value === null ? 'is missing or null' : `is ${describe(value)}`;
    throw new DecodingError(`${this.record}: "${key}" must be ${expected}, but ${problem}`);
  }

  private required(key: string, expected: string, accepts: (value: JsonValue) => boolean): JsonValue {
    const value = this.value(key);
    if (value === null || !accepts(value)) this.fail(key, expected, value);
    return value;
  }

  /** Null for a missing or null value; fails for a value of another kind. */
  private optional(key: string, expected: string, accepts: (value: JsonValue) => boolean): JsonValue {
    const value = this.value(key);
    if (value !== null && !accepts(value)) this.fail(key, expected, value);
    return value;
  }

  requiredText(key: string): string {
    return this.required(key, 'a text', isText) as string;
  }

  optionalText(key: string, fallback: string): string {
    return (this.optional(key, 'a text', isText) as string | null) ?? fallback;
  }

  requiredInteger(key: string): bigint {
    return this.required(key, 'a 64-bit integer', isInteger) as bigint;
  }

  optionalInteger(key: string): bigint | null {
    return this.optional(key, 'a 64-bit integer', isInteger) as bigint | null;
  }

  requiredNumber(key: string): number {
    // A number too large for a double (1e400) would arrive as Infinity.
    return Number(this.required(key, 'a finite number', isFiniteNumber) as number | bigint);
  }

  optionalFlag(key: string, fallback: boolean): boolean {
    return (this.optional(key, 'true or false', isFlag) as boolean | null) ?? fallback;
  }

  requiredTimestamp(key: string): Date {
    const text = this.required(key, 'an ISO 8601 timestamp', isText) as string;
    const time = readTimestamp(text);
    if (time === null) {
      throw new DecodingError(`${this.record}: "${key}" must be an ISO 8601 timestamp, but is not one`);
    }
    return time;
  }

  requiredObject(key: string): JsonObject {
    return this.required(key, 'an object', isObject) as JsonObject;
  }

  optionalObject(key: string): JsonObject | null {
    return this.optional(key, 'an object', isObject) as JsonObject | null;
  }

  /** A missing or null list is empty; every element must be an object. */
  optionalObjectList(key: string): readonly JsonObject[] {
    const list = (this.optional(key, 'a list', Array.isArray) as readonly JsonValue[] | null) ?? [];
    list.forEach((element, index) => {
      if (!isJsonObject(element)) this.fail(`${key}[${index}]`, 'an object', element);
    });
    return list as readonly JsonObject[];
  }
}

function isText(value: JsonValue): boolean {
  return typeof value === 'string';
}

function isInteger(value: JsonValue): boolean {
  return typeof value === 'bigint' && value >= INT64_MIN && value <= INT64_MAX;
}

function isFiniteNumber(value: JsonValue): boolean {
  if (typeof value === 'bigint') return Number.isFinite(Number(value));
  return typeof value === 'number' && Number.isFinite(value);
}

function isFlag(value: JsonValue): boolean {
  return typeof value === 'boolean';
}

function isObject(value: JsonValue): boolean {
  return isJsonObject(value);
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
  if (Array.isArray(value)) return `[${value.map(jsonText).join(',')}]`;
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'bigint':
    case 'number':
    case 'boolean':
      return String(value);
    default: {
      const object = value as JsonObject;
      return `{${Object.keys(object)
        .map((key) => `${JSON.stringify(key)}:${jsonText(object[key])}`)
        .join(',')}}`;
    }
  }
}
