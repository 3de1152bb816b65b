// The decoded form of a JSON document: integers are `bigint`, every other
// number is a `number`, objects are plain objects with their keys in document order.
export type JsonValue = string | bigint | number | boolean | null | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
