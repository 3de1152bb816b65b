// The decoded form of a JSON document: integers are `bigint`, every other
// number is a `number`, objects are plain objects with their keys in document order.
export type JsonValue = string | bigint | number | boolean | null | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/** The range of the integers the server sends; a decoded `bigint` outside it is refused. */
export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

/** The value under `key`, own keys only: a key such as `constructor` must not reach Object.prototype. */
export function ownValue(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
