import type { JsonObject, JsonValue } from '../models';

export interface RequestOptions {
  readonly method?: string;
  readonly body?: JsonObject;
  /** Further headers of this call, sent again as they are on its retry. */
  readonly headers?: Readonly<Record<string, string>>;
}

/** An authenticated JSON call of the client's request pipeline. */
export type Requester = (path: string, options?: RequestOptions) => Promise<JsonValue | null>;
