// One HTTP exchange with the dispatch server and the answer turned into a JSON value: the time
// limit, the bounded read of the body, the error texts and the end of every exchange on dispose.

import { DecodingError, isJsonObject, type JsonArray, type JsonObject, type JsonValue } from '../models';
import { ApiException, NOT_COMPLETED, shownText, tooSlow, unreachable } from './api_exception';
import type { StreamAnswer } from './change_stream';
import { readJson, writeJson } from './json_codec';
import { decodeBody, encodeUtf8 } from './text_encoding';
import { withinLimit } from './time_limit';

/** From sending a request until the last byte of its answer. */
export const EXCHANGE_TIME_LIMIT_MS = 15_000;
/** Far beyond any real answer; a larger one is not read into memory. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/** Everything of an HTTP answer that the client reads, with the body read whole. */
export interface HttpAnswer {
  readonly status: number;
  readonly headers: Headers;
  /** None when the body ran past `MAX_ANSWER_BYTES` and was left unread. */
  readonly body: Uint8Array | null;
}

export interface SendOptions {
  /** The bearer token; without one the request carries no "Authorization". */
  readonly access?: string;
  /** Further headers of this call, such as its idempotency key. */
  readonly headers?: Readonly<Record<string, string>>;
}

/** The exchanges with the server below one API root, on one HTTP client. */
export class HttpTransport {
  /** One per exchange under way, so that `dispose` can end them all. */
  private readonly _live = new Set<AbortController>();
  /** Set by `dispose`: every later exchange fails at once. */
  private _closed = false;

  constructor(
    readonly baseUrl: string,
    private readonly _fetch: typeof fetch,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  /** Ends every exchange under way as a transport failure; later ones fail at once. */
  dispose(): void {
    this._closed = true;
    for (const controller of this._live) controller.abort();
  }

  /** One exchange under the time limit; every HTTP answer is a result, whatever its status. */
  async send(
    path: string,
    body: JsonObject | undefined,
    method: string,
    { access, headers: extra }: SendOptions = {},
  ): Promise<HttpAnswer> {
    const url = this._url(path);
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...extra };
    if (access !== undefined) headers.Authorization = `Bearer ${access}`;
    const payload = body === undefined ? undefined : encodeUtf8(writeJson(body));
    // Given up on is given up: the connection is closed, so a hung server does not collect
    // one open request per poll, each to be carried out when it wakes.
    const controller = new AbortController();
    return withinLimit(
      this._exchange(url, { method, headers, body: payload }, controller),
      EXCHANGE_TIME_LIMIT_MS,
      () => {
        controller.abort();
        return tooSlow();
      },
    );
  }

  /**
   * A long-lived GET whose body the caller reads as it comes. The time limit covers only the
   * wait for the answer's head. Aborting `signal`, or `dispose`, ends the exchange and its body.
   */
  async openStream(path: string, access: string, signal: AbortSignal): Promise<StreamAnswer> {
    const url = this._url(path);
    if (this._closed) throw unreachable();
    // Ended by the caller, by `dispose` (as one of the live exchanges) or by the time limit on
    // the head; it stays live for as long as its body is read, until the caller ends it.
    const exchange = new AbortController();
    const end = (): void => {
      this._live.delete(exchange);
      exchange.abort();
    };
    if (signal.aborted) end();
    else signal.addEventListener('abort', end, { once: true });
    this._live.add(exchange);
    const timer = setTimeout(() => exchange.abort(), EXCHANGE_TIME_LIMIT_MS);
    try {
      const response = await this._fetch(url.href, {
        method: 'GET',
        headers: { Accept: 'text/event-stream', Authorization: `Bearer ${access}` },
        signal: exchange.signal,
      });
      return { status: response.status, headers: response.headers, body: response.body };
    } catch (error) {
      if (exchange.signal.aborted || isTransportFailure(error)) {
        throw signal.aborted || this._closed ? unreachable() : tooSlow();
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The JSON value of an answer (none for 204 or an undecodable body), or its refusal. */
  parse(answer: HttpAnswer): JsonValue | null {
    if (answer.status === 204) return null;
    if (answer.body === null) {
      throw new DecodingError(`The answer is larger than ${MAX_ANSWER_BYTES} bytes.`);
    }
    const text = decodeBody(answer.body, answer.headers.get('content-type'));
    const value = text === undefined ? null : (readJson(text) ?? null);
    if (answer.status >= 200 && answer.status <= 299) return value;
    const message = _errorText(value);
    throw new ApiException(answer.status, message.length === 0 ? NOT_COMPLETED : shownText(message), 'http');
  }

  /** The API root, "/" and the path, joined as text: nothing is escaped or normalised. */
  private _url(path: string): URL {
    return new URL(`${this.baseUrl}/${path}`);
  }

  private async _exchange(url: URL, init: RequestInit, controller: AbortController): Promise<HttpAnswer> {
    if (this._closed) throw unreachable();
    this._live.add(controller);
    try {
      const response = await this._fetch(url.href, { ...init, signal: controller.signal });
      const body = await readBounded(response, MAX_ANSWER_BYTES);
      // An answer too large to read is left unread, with its connection.
      if (body === null) controller.abort();
      return { status: response.status, headers: response.headers, body };
    } catch (error) {
      if (controller.signal.aborted || isTransportFailure(error)) throw unreachable();
      throw error;
    } finally {
      this._live.delete(controller);
    }
  }
}

/**
 * The text of an error body: texts as they are, lists and objects as their parts joined by
 * one space (object keys unused), anything else empty. Empty parts keep their separators.
 */
export function _errorText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return (value as JsonArray).map(_errorText).join(' ');
  if (isJsonObject(value))
    return Object.keys(value)
      .map((key) => _errorText(value[key]))
      .join(' ');
  return '';
}

/** The body read whole, or none once it runs past `limit` bytes (the rest is not read). */
async function readBounded(response: Response, limit: number): Promise<Uint8Array | null> {
  const header = response.headers.get('content-length');
  const declared = header === null || header.trim() === '' ? Number.NaN : Number(header);
  if (declared > limit) return null;
  // An answer that declares its length, as it comes off the wire, is read whole: its length is
  // already known to be within the limit. Read through its stream, a browser lets go of the
  // exchange at the last byte, before it has seen the answer end, and counts it as cancelled
  // (Chromium: net::ERR_ABORTED), so that polls which arrived look like polls that did not.
  const encoding = (response.headers.get('content-encoding') ?? 'identity').trim().toLowerCase();
  const fitsWhole = Number.isInteger(declared) && declared >= 0 && encoding === 'identity';
  const stream = fitsWhole ? null : response.body;
  // React Native's fetch offers no stream: its body arrives whole and is measured then.
  if (stream === null || typeof stream?.getReader !== 'function') {
    const whole = new Uint8Array(await response.arrayBuffer());
    return whole.length > limit ? null : whole;
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > limit) {
      reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

/**
 * What fetch raises when no answer could be had: a TypeError for a network failure, an
 * AbortError for an aborted exchange. Told by name, as the error may come from another realm.
 */
function isTransportFailure(error: unknown): boolean {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return name === 'TypeError' || name === 'AbortError';
}
