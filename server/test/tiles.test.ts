/*
 * Exercises the tile endpoint over real HTTP, on one server that listens on loopback for the whole
 * suite. The image test takes a PNG answer apart with `chunks` and checks its structure, header
 * and pixels. The other tests read the server's own request log back through `/_requests`. That
 * log is shared state: what one test fetches stays in it for the next, so the test that fills it
 * to its limit comes last.
 */
import assert from 'node:assert/strict';
import { crc32, inflateSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { PNG_SIGNATURE } from '../src/http/png.ts';
import { buildTileServer, TILE_LOG_LIMIT, type TileRequest } from '../src/http/tile_server.ts';

interface Chunk {
  type: string;
  data: Buffer;
  crc: number;
}

/**
 * Skips the signature without checking it, then reads each chunk as a 4-byte big-endian length, a
 * 4-byte type, the data and a 4-byte CRC. A chunk cut short makes a read run past the buffer and
 * throw. The data is a view into `png`, not a copy.
 */
function chunks(png: Buffer): Chunk[] {
  const found: Chunk[] = [];
  let at = PNG_SIGNATURE.length;
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    const crc = png.readUInt32BE(at + 8 + length);
    found.push({ type, data, crc });
    // The 12 bytes are length, type and CRC. A header chunk with 13 data bytes at offset 8 puts
    // the next chunk at 8 + 12 + 13 = 33.
    at += 12 + length;
  }
  return found;
}

describe('the tile endpoint', () => {
  let app: FastifyInstance;
  let url: string;
  before(async () => {
    app = await buildTileServer();
    // Port 0 lets the system pick a free port; `listen` answers the full address.
    url = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  after(() => app.close());

  test('answers a valid 256×256 PNG for any tile address', async () => {
    const response = await fetch(`${url}/16/38417/34920.png`, { signal: AbortSignal.timeout(5000) });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'image/png');
    const png = Buffer.from(await response.arrayBuffer());
    assert.deepEqual(png.subarray(0, 8), PNG_SIGNATURE);
    const parts = chunks(png);
    // Each CRC covers the chunk's type and data. Those of the fixed header and the empty end
    // chunk are known apart from this code (the end chunk's is the same in every PNG); the
    // image data's is checked with zlib's own CRC over the bytes a decoder would cover.
    const idat = parts[1];
    assert.deepEqual(
      parts.map((c) => [c.type, c.crc]),
      [
        ['IHDR', 0xd3103f31],
        ['IDAT', crc32(Buffer.concat([Buffer.from('IDAT', 'latin1'), idat.data]))],
        ['IEND', 0xae426082],
      ],
    );
    // Width, height, bit depth 8, colour type 2 (RGB) and no interlacing, which the row arithmetic
    // below relies on.
    const header = parts[0].data;
    assert.deepEqual(
      [header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9], header[12]],
      [256, 256, 8, 2, 0],
    );
    const raw = inflateSync(parts[1].data);
    // Each row is one filter byte and 256 RGB pixels, 769 bytes, so the image inflates to 196,864.
    assert.equal(raw.length, 256 * (1 + 256 * 3));
    const rowStarts = Array.from({ length: 256 }, (_, y) => raw[y * 769]);
    assert.deepEqual(new Set(rowStarts), new Set([0]), 'every row uses filter 0');
    // With filter 0 the bytes are the plain colour values. Pixel (5, 5) is bytes 3861 to 3863: 5 ×
    // 769, plus 1 for the filter byte, plus 5 × 3.
    const pixel = (x: number, y: number) => [...raw.subarray(y * 769 + 1 + x * 3, y * 769 + 4 + x * 3)];
    assert.notDeepEqual(pixel(0, 5), pixel(5, 5), 'a grid line differs from the background');
    assert.deepEqual(pixel(5, 5), pixel(200, 100));
  });

  test('keeps the User-Agent and Referer of each tile request', async () => {
    const path = '/3/2/1.png';
    await fetch(`${url}${path}`, {
      headers: { 'User-Agent': 'org.tarnwick.crew/1.0', Referer: 'http://127.0.0.1:8080/' },
      signal: AbortSignal.timeout(5000),
    });
    const seen = (await (await fetch(`${url}/_requests`)).json()) as TileRequest[];
    // The log runs from oldest to newest, so this test's request is its last entry.
    const last = seen.at(-1);
    assert.equal(last?.path, path);
    assert.equal(last?.user_agent, 'org.tarnwick.crew/1.0');
    assert.equal(last?.referer, 'http://127.0.0.1:8080/');
    assert.match(last?.at ?? '', /Z$/);
  });

  test('refuses addresses that are not whole-number tiles of the grid', async () => {
    // Malformed numbers and a wrong extension give 400. Well-formed addresses outside the grid
    // give 404: zoom 1 has only columns 0 and 1, and zoom 0 only tile 0/0.
    const cases = [
      ['/1/0/0.jpg', 400],
      ['/a/0/0.png', 400],
      ['/1/0/0x.png', 400],
      ['/1/-1/0.png', 400],
      ['/1/2/0.png', 404],
      ['/0/0/1.png', 404],
      ['/23/0/0.png', 404],
      ['/1/0.png', 404],
    ] as const;
    // Comparing lengths proves something only while the log is below its limit; a full log would
    // keep its length even if refusals were recorded.
    const before = ((await (await fetch(`${url}/_requests`)).json()) as unknown[]).length;
    for (const [path, status] of cases) {
      const response = await fetch(`${url}${path}`, { signal: AbortSignal.timeout(5000) });
      assert.equal(response.status, status, path);
      assert.equal(typeof ((await response.json()) as { detail: unknown }).detail, 'string', path);
    }
    const afterwards = ((await (await fetch(`${url}/_requests`)).json()) as unknown[]).length;
    assert.equal(afterwards, before, 'refused addresses are not recorded');
  });

  test(`remembers only the last ${TILE_LOG_LIMIT} requests`, async () => {
    // Goes 25 past the limit, in batches of at most 100 so that the requests are not all open at
    // once.
    const total = TILE_LOG_LIMIT + 25;
    for (let batch = 0; batch < total; batch += 100) {
      await Promise.all(
        Array.from({ length: Math.min(100, total - batch) }, (_, i) =>
          fetch(`${url}/19/${batch + i}/7.png`, { signal: AbortSignal.timeout(5000) }).then((r) =>
            r.arrayBuffer(),
          ),
        ),
      );
    }
    const seen = (await (await fetch(`${url}/_requests`)).json()) as { path: string }[];
    assert.equal(seen.length, TILE_LOG_LIMIT);
    // Requests of one batch may arrive in any order, so the newest address is looked for anywhere
    // in the log, not at its end.
    const columns = new Set(seen.map((entry) => entry.path));
    assert.ok(columns.has(`/19/${total - 1}/7.png`), 'the newest is kept');
  });
});
