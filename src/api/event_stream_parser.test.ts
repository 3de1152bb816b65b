/*
 * Checks that EventStreamParser gives the same events however the bytes are cut into chunks. One
 * sample stream holds the awkward cases, `cutAt` slices its bytes at chosen offsets, and each
 * slicing goes through a fresh parser and is compared with one expected list. Two further tests
 * cover a line that never ends and a line that is not UTF-8.
 */
import { DecodingError } from '../models';
import { EventStreamParser, MAX_LINE_BYTES, type StreamEvent } from './event_stream_parser';
import { encodeUtf8 } from './text_encoding';

// A byte-order mark, padding, CRLF, LF and CR line ends, comments, an empty blank-line event,
// multi-line data with a field that has no colon, an id, characters of two to four bytes, and
// an event the stream ends before finishing.
const STREAM =
  '\uFEFF: padding                                                  \r\n' +
  '\r\n' +
  'event: assignments\r\n' +
  'data: {"active":1}\r\n' +
  '\r\n' +
  ': heartbeat\n\n' +
  'data: first line\r\n' +
  'data:second line\n' +
  'data\n' +
  'id: 7\n' +
  'retry: 10\n' +
  '\n' +
  'event: assignments\r' +
  'data: {"unit":"Lusaka é€😀"}\r' +
  '\r' +
  'event: unfinished\n' +
  'data: dropped at the end\n';

/**
 * The blank line after the padding comment gives no event. The second event has no event field, so
 * its type is 'message', and its bare `data` line adds an empty third line, hence the trailing
 * line break. Its id carries over to the event after it.
 */
const EXPECTED: StreamEvent[] = [
  { type: 'assignments', data: '{"active":1}', lastEventId: '' },
  { type: 'message', data: 'first line\nsecond line\n', lastEventId: '7' },
  { type: 'assignments', data: '{"unit":"Lusaka é€😀"}', lastEventId: '7' },
];

const BYTES = encodeUtf8(STREAM);

function cutAt(positions: readonly number[]): Uint8Array[] {
  // Repeated cuts and cuts at either end are dropped, as they would give empty chunks. The
  // comparator is needed because the default sort compares as text and puts 10 before 9.
  const cuts = [...new Set(positions)].filter((p) => p > 0 && p < BYTES.length).sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let start = 0;
  for (const cut of [...cuts, BYTES.length]) {
    chunks.push(BYTES.slice(start, cut));
    start = cut;
  }
  return chunks;
}

const every = (size: number): number[] =>
  Array.from({ length: Math.ceil(BYTES.length / size) }, (_, i) => i * size);

/** Where a byte sequence starts in the stream, plus `offset`. */
function after(text: string, offset: number): number {
  const needle = encodeUtf8(text);
  for (let i = 0; i + needle.length <= BYTES.length; i += 1) {
    // Gives the first match, in bytes, not characters: `after('é', 1)` falls between that
    // character's two bytes.
    if (needle.every((byte, j) => BYTES[i + j] === byte)) return i + offset;
  }
  throw new Error(`${text} is not in the stream`);
}

function seededCuts(seed: number, count: number): number[] {
  let state = seed;
  return Array.from({ length: count }, () => {
    // The same seed gives the same cuts on each run, so a failure can be repeated.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state % BYTES.length;
  });
}

describe('EventStreamParser', () => {
  it.each<[string, Uint8Array[]]>([
    ['the whole stream in one chunk', [BYTES]],
    ['one byte at a time', cutAt(every(1))],
    ['chunks of two bytes', cutAt(every(2))],
    ['chunks of seven bytes', cutAt(every(7))],
    ['inside the byte-order mark', cutAt([1, 2])],
    [
      'between every CR and its LF',
      cutAt([after('\r\n', 1), after('}\r\n', 2), after('\r\n\r\n', 3), after('line\r\n', 5)]),
    ],
    ['between a lone CR and the next line', cutAt([after('}\r\r', 2), after('}\r\r', 3)])],
    [
      'inside the two-, three- and four-byte characters',
      cutAt([after('é', 1), after('€', 2), after('😀', 3)]),
    ],
    ['in the middle of a field name and after the colon', cutAt([after('eve', 0), after('data:', 0)])],
    ['at random places', cutAt(seededCuts(42, 25))],
    ['with empty chunks in between', [new Uint8Array(0), ...cutAt(every(11)), new Uint8Array(0)]],
  ])('gives the same events for %s', (_name, chunks) => {
    const parser = new EventStreamParser();
    // One parser takes all the chunks in order, so unfinished lines must carry over between
    // pushes.
    const events = chunks.flatMap((chunk) => parser.push(chunk));
    expect(events).toEqual(EXPECTED);
  });

  it('refuses a line that never ends rather than holding it without bound', () => {
    const parser = new EventStreamParser();
    parser.push(encodeUtf8('data: '));
    // With the six bytes already pushed, the line exceeds the limit without any line end.
    const filler = new Uint8Array(MAX_LINE_BYTES).fill(0x61);
    expect(() => parser.push(filler)).toThrow(DecodingError);
  });

  it('skips a line that is not UTF-8 and keeps the rest of its event', () => {
    const parser = new EventStreamParser();
    const events = [
      ...parser.push(encodeUtf8('event: assignments\ndata: ')),
      ...parser.push(Uint8Array.of(0xff, 0x0a)),
      ...parser.push(encodeUtf8('data: {}\n\n')),
    ];
    expect(events).toEqual([{ type: 'assignments', data: '{}', lastEventId: '' }]);
  });
});
