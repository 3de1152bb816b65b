import { DecodingError } from '../models';
import { decodeUtf8 } from './text_encoding';

/** One event of a `text/event-stream` body. */
export interface StreamEvent {
  /** The event's name; "message" when it gives none. */
  readonly type: string;
  /** Its data lines joined by "\n". */
  readonly data: string;
  /** The last event id the stream has set, "" when none. */
  readonly lastEventId: string;
}

const LF = 0x0a;
const CR = 0x0d;

/** The longest line held while waiting for its end: a server sending more is not sending events. */
export const MAX_LINE_BYTES = 64 * 1024;

/**
 * Turns the bytes of an event stream, in chunks cut anywhere, into events. Lines end in LF,
 * CRLF or CR (a CRLF may be cut between its two bytes); lines starting with ":" are comments;
 * an event ends at a blank line, and one left unfinished when the stream ends is dropped.
 * Lines are split as bytes and decoded whole, so a character cut between chunks stays whole.
 */
export class EventStreamParser {
  private _pending: Uint8Array[] = [];
  private _pendingBytes = 0;
  private _afterCR = false;
  private _firstLine = true;
  private _type = '';
  private _data: string[] = [];
  private _lastEventId = '';

  push(chunk: Uint8Array): StreamEvent[] {
    const events: StreamEvent[] = [];
    let start = 0;
    for (let i = 0; i < chunk.length; i += 1) {
      const byte = chunk[i];
      if (this._afterCR) {
        this._afterCR = false;
        if (byte === LF) {
          start = i + 1;
          continue;
        }
      }
      if (byte !== CR && byte !== LF) continue;
      this._line(this._take(chunk.subarray(start, i)), events);
      start = i + 1;
      this._afterCR = byte === CR;
    }
    if (start < chunk.length) {
      this._pendingBytes += chunk.length - start;
      if (this._pendingBytes > MAX_LINE_BYTES) {
        throw new DecodingError(`The event stream sent a line longer than ${MAX_LINE_BYTES} bytes.`);
      }
      // Copied: the caller's buffer may be reused for the next chunk.
      this._pending.push(chunk.slice(start));
    }
    return events;
  }

  /** The bytes held from earlier chunks, followed by `tail`. */
  private _take(tail: Uint8Array): Uint8Array {
    if (this._pending.length === 0) return tail;
    const line = new Uint8Array(this._pendingBytes + tail.length);
    let offset = 0;
    for (const part of [...this._pending, tail]) {
      line.set(part, offset);
      offset += part.length;
    }
    this._pending = [];
    this._pendingBytes = 0;
    return line;
  }

  private _line(bytes: Uint8Array, events: StreamEvent[]): void {
    let line = decodeUtf8(bytes);
    // A line that is not UTF-8 carries nothing this app can read.
    if (line === undefined) return;
    if (this._firstLine) {
      this._firstLine = false;
      if (line.startsWith('\uFEFF')) line = line.slice(1);
    }
    if (line === '') {
      this._dispatch(events);
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this._type = value;
    else if (field === 'data') this._data.push(value);
    else if (field === 'id' && !value.includes('\0')) this._lastEventId = value;
    // "retry" and unknown fields are ignored: reconnection is the reader's own policy.
  }

  private _dispatch(events: StreamEvent[]): void {
    const type = this._type;
    const data = this._data;
    this._type = '';
    this._data = [];
    if (data.length === 0) return;
    events.push({
      type: type === '' ? 'message' : type,
      data: data.join('\n'),
      lastEventId: this._lastEventId,
    });
  }
}
