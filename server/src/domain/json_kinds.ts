// The few kinds of JSON value the server's schemas are built from beyond TypeBox's own, each
// written so that the answer serialiser keeps to a quick path and the wire type reads off it.

import {
  Type,
  type Static,
  type TArray,
  type TInteger,
  type TNumber,
  type TObject,
  type TSchema,
  type TString,
  type TUnsafe,
} from 'typebox';

/**
 * A value or null. Written as a list of types rather than TypeBox's `anyOf`: the serialiser
 * tells the two apart by a type test, where an `anyOf` is tried by running the validator on
 * every value it writes.
 */
export interface TOrNull<Inner extends TSchema> extends TUnsafe<Static<Inner> | null> {
  readonly '~orNull': Inner;
}

export function orNull<Inner extends TString | TInteger | TNumber | TObject>(inner: Inner): TOrNull<Inner> {
  return Type.Unsafe<Static<Inner> | null>({ ...inner, type: [inner.type, 'null'] }) as TOrNull<Inner>;
}

/** One of a fixed set of words, checked as text first (so a number is refused as not text). */
export const oneOfWords = <Word extends string>(words: readonly Word[]) =>
  Type.Enum<Word[]>(words, { type: 'string' });

/**
 * The type of the JSON a schema describes, with `Int` for its whole numbers: a `number` where
 * the server writes it, a `bigint` where a lossless reader (as the app's) has read it. Answers
 * carry every key they name, null where there is nothing, so no key here is optional.
 */
export type WireType<S, Int = number> =
  S extends TOrNull<infer Inner>
    ? WireType<Inner, Int> | null
    : S extends TInteger
      ? Int
      : S extends TArray<infer Item>
        ? WireType<Item, Int>[]
        : S extends TObject<infer Properties>
          ? { [Key in keyof Properties]: WireType<Properties[Key], Int> }
          : S extends TSchema
            ? Static<S>
            : never;
