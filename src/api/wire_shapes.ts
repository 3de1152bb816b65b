import { DecodingError, isJsonObject, type JsonArray, type JsonObject, type JsonValue } from '../models';

/** The answer as an object; anything else is an answer of the wrong shape. */
export function requireObject(value: JsonValue, what: string): JsonObject {
  if (!isJsonObject(value)) throw new DecodingError(`${what} is not a JSON object.`);
  return value;
}

/** The answer as a list; anything else is an answer of the wrong shape. */
export function requireList(value: JsonValue, what: string): JsonArray {
  if (!Array.isArray(value)) throw new DecodingError(`${what} is not a JSON list.`);
  return value as JsonArray;
}
