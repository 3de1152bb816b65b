/*
 * Checks how the server delivers a built web app: encodings, caching, revalidation and missing
 * files. `writeBuild` lays out a small build in a temporary folder, `precompressTree` adds its
 * compressed copies, and `startServer` serves the folder; the copies have to be made again after
 * every rewrite of the build. Answers are fetched with `get`, which keeps the bytes as sent, and
 * `decoded` turns them back into text for comparison. The first suite shares one server and an
 * unchanging folder, while the tests that replace or inspect files make their own.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { precompressTree } from '../src/http/precompress.ts';
import { startServer, type Harness } from './support.ts';

interface RawAnswer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  /** As sent, not decoded. */
  readonly body: Buffer;
}

/** A request whose answer is read as it comes over the wire (fetch would decode it). */
function get(
  url: string,
  headers: Record<string, string> = {},
  method: 'GET' | 'HEAD' = 'GET',
): Promise<RawAnswer> {
  // An HTTP error status resolves like any other answer; only a failed request or a broken
  // response stream rejects. Node's `request` adds no Accept-Encoding of its own, so the server
  // sees just what the test passes.
  return new Promise((resolve, reject) => {
    const sent = request(url, { headers, method }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.on('error', reject);
    });
    // Failures to connect surface on the request, those while the body is read on the response.
    // Without both listeners a failure could go uncaught or leave the promise pending.
    sent.on('error', reject);
    sent.end();
  });
}

/**
 * An encoding other than Brotli or gzip fails here, before undecoded bytes can be compared as
 * text.
 */
function decoded(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  assert.equal(encoding, undefined);
  return answer.body.toString();
}

/**
 * The repeated tag brings the page to 1358 characters that compress well, which the size check in
 * the encoding test depends on.
 */
const PAGE = `<!doctype html><title>Tarnwick</title>${'<meta name="x" content="padding">'.repeat(40)}`;
const SCRIPT = `console.log(${JSON.stringify('the app '.repeat(200))});`;
/**
 * Serves both as the URL path and, through `join`, as the file's place under the root; `join`
 * keeps the leading slash from escaping the root. The 32 hex digits in the name mark a file whose
 * content belongs to that name.
 */
const SCRIPT_PATH = '/_expo/static/js/web/index-54f971ba7dc33458ab7d205bba8d9229.js';
const FONT_PATH = '/assets/src/platform/icons/app_icons.ea636346efa5bfa1f9f2015b4325ed0d.ttf';

/**
 * Can run again over the same root: existing folders are accepted and files overwritten.
 * Compressed copies of the earlier build stay as they were until `precompressTree` runs.
 */
function writeBuild(root: string, page = PAGE): void {
  mkdirSync(join(root, '_expo', 'static', 'js', 'web'), { recursive: true });
  mkdirSync(join(root, 'assets', 'src', 'platform', 'icons'), { recursive: true });
  writeFileSync(join(root, 'index.html'), page);
  writeFileSync(join(root, SCRIPT_PATH), SCRIPT);
  writeFileSync(join(root, FONT_PATH), Buffer.alloc(4096, 7));
  writeFileSync(join(root, 'robots.txt'), 'User-agent: *\nDisallow: /\n');
}

describe('the built web app over the wire', () => {
  let h: Harness;
  const root = mkdtempSync(join(tmpdir(), 'tarnwick-web-'));
  before(async () => {
    writeBuild(root);
    precompressTree(root);
    h = await startServer({ webRoot: root });
  });
  after(async () => {
    await h.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('sends each file in the best encoding the browser accepts, and says the answer varies by it', async () => {
    // Pairs of Accept-Encoding and the encoding expected. Brotli wins wherever it stands in the
    // list, and a browser offering only deflate gets the plain file. The empty string stands for a
    // request without the header.
    const cases: [string, string | undefined][] = [
      ['br, gzip, deflate', 'br'],
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['deflate', undefined],
      ['', undefined],
    ];
    // `/history` is no file of the build, so it covers the page sent for the app's own routes.
    for (const path of ['/', SCRIPT_PATH, '/history']) {
      const original = path === SCRIPT_PATH ? SCRIPT : PAGE;
      for (const [accepted, expected] of cases) {
        const answer = await get(`${h.url}${path}`, accepted === '' ? {} : { 'Accept-Encoding': accepted });
        const what = `${path} with "${accepted}"`;
        assert.equal(answer.status, 200, what);
        assert.equal(answer.headers['content-encoding'], expected, what);
        // Expected on plain answers too: a cache holding one must know that another browser may be
        // due a different encoding.
        assert.equal(answer.headers.vary, 'Accept-Encoding', what);
        const type = path === SCRIPT_PATH ? /^application\/javascript/ : /^text\/html/;
        assert.match(String(answer.headers['content-type']), type, what);
        assert.equal(decoded(answer), original, what);
        // Shows that the body really shrank and not just that the header says so: for the page,
        // fewer than 453 bytes out of 1358.
        if (expected !== undefined) assert.ok(answer.body.length < original.length / 3, what);
      }
    }
  });

  test('lets a browser keep hashed files for good and makes it ask again for the rest', async () => {
    // 31536000 seconds is 365 days. A file with a hash in its name gets a new name when its
    // content changes, so it can be kept that long; the other addresses keep their names across
    // builds and must be asked for again.
    const cases: [string, string][] = [
      [SCRIPT_PATH, 'public, max-age=31536000, immutable'],
      [FONT_PATH, 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/crew/alerts', 'no-cache'],
      ['/robots.txt', 'no-cache'],
    ];
    for (const [path, expected] of cases) {
      // The compressed copy and the plain file must carry the same caching rule.
      for (const accepted of ['br', 'identity']) {
        const answer = await get(`${h.url}${path}`, { 'Accept-Encoding': accepted });
        assert.equal(answer.status, 200, path);
        assert.equal(answer.headers['cache-control'], expected, `${path} as ${accepted}`);
      }
    }
  });

  test('answers a page it has already sent with 304 while its ETag holds, in each encoding', async () => {
    for (const accepted of ['br', 'gzip', 'identity']) {
      const first = await get(`${h.url}/`, { 'Accept-Encoding': accepted });
      const etag = String(first.headers.etag);
      // Tests the header itself, since `String` would turn a missing one into the non-empty text
      // "undefined".
      assert.ok(first.headers.etag, accepted);
      const again = await get(`${h.url}/`, { 'Accept-Encoding': accepted, 'If-None-Match': etag });
      assert.equal(again.status, 304, accepted);
      assert.equal(again.body.length, 0, accepted);
      assert.equal(again.headers['cache-control'], 'no-cache', accepted);
      const stale = await get(`${h.url}/`, { 'Accept-Encoding': accepted, 'If-None-Match': 'W/"old"' });
      assert.equal(stale.status, 200, accepted);
    }
    // With a shared ETag, a cache holding the Brotli bytes could be told by a 304 that they also
    // serve a client that asked for plain ones.
    const plain = await get(`${h.url}/`, { 'Accept-Encoding': 'identity' });
    const brotli = await get(`${h.url}/`, { 'Accept-Encoding': 'br' });
    assert.notEqual(plain.headers.etag, brotli.headers.etag, 'each encoding has its own ETag');
  });

  test("answers 404 for a build's file it does not have, and the page for any other address", async () => {
    // Covers hashed names in both build folders, an unhashed name under `/_expo`, and a hashed
    // name at the root with a query. Answering these with the page would hand a browser HTML where
    // it expects a script or a font.
    const gone = [
      '/_expo/static/js/web/leaflet_map_view-0123456789abcdef0123456789abcdef.js',
      '/_expo/static/js/web/index.js',
      '/assets/src/platform/icons/app_icons.0123456789abcdef0123456789abcdef.ttf',
      '/old-0123456789abcdef0123456789abcdef.js?v=1',
    ];
    for (const path of gone) {
      for (const method of ['GET', 'HEAD'] as const) {
        const answer = await get(`${h.url}${path}`, {}, method);
        assert.equal(answer.status, 404, `${method} ${path}`);
        assert.doesNotMatch(String(answer.headers['content-type']), /^text\/html/, path);
      }
    }
    // A query does not matter, and `/_expo` without a file after it counts as an ordinary address.
    for (const path of ['/alerts', '/crew/history?tab=1', '/_expo']) {
      const answer = await get(`${h.url}${path}`);
      assert.equal(answer.status, 200, path);
      assert.equal(decoded(answer), PAGE, path);
    }
  });

  test('keeps search engines out', async () => {
    const answer = await get(`${h.url}/robots.txt`);
    assert.equal(decoded(answer), 'User-agent: *\nDisallow: /\n');
    assert.match(String(answer.headers['content-type']), /^text\/plain/);
  });
});

describe('a new build', () => {
  test('is sent at once: the page revalidates to the new one', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tarnwick-web-'));
    writeBuild(root);
    precompressTree(root);
    // The server stays up while the build beneath it is replaced, so a page it remembered from its
    // start would fail the test.
    const h = await startServer({ webRoot: root });
    try {
      const first = await get(`${h.url}/`, { 'Accept-Encoding': 'br' });
      const next = PAGE.replace('Tarnwick', 'Tarnwick 2');
      writeBuild(root, next);
      // Without this second run `index.html.br` would still hold the old page, and this request
      // accepts Brotli.
      precompressTree(root);
      const again = await get(`${h.url}/`, {
        'Accept-Encoding': 'br',
        'If-None-Match': String(first.headers.etag),
      });
      assert.equal(again.status, 200);
      assert.equal(decoded(again), next);
    } finally {
      await h.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('compressing a build', () => {
  test('writes Brotli and gzip copies of compressible files, and replaces those of an earlier build', () => {
    const root = mkdtempSync(join(tmpdir(), 'tarnwick-web-'));
    try {
      writeBuild(root);
      writeFileSync(join(root, 'tiny.js'), 'x()');
      // 4096 equal bytes would shrink well, so finding no copy shows that the gain in size is not
      // what decides for a PNG.
      writeFileSync(join(root, 'tile.png'), Buffer.alloc(4096, 1));
      // No `gone.js` lies beside it, so no new copy would overwrite it; it has to be deleted.
      writeFileSync(join(root, 'gone.js.br'), 'left by an earlier build');
      const result = precompressTree(root);
      const script = join(root, SCRIPT_PATH);
      assert.equal(brotliDecompressSync(readFileSync(`${script}.br`)).toString(), SCRIPT);
      assert.equal(gunzipSync(readFileSync(`${script}.gz`)).toString(), SCRIPT);
      const cases: [string, boolean][] = [
        ['index.html', true],
        [FONT_PATH.slice(1), true],
        ['tiny.js', false],
        ['tile.png', false],
        ['robots.txt', false],
      ];
      for (const [file, compressed] of cases) {
        for (const suffix of ['.br', '.gz']) {
          assert.equal(existsSync(join(root, `${file}${suffix}`)), compressed, `${file}${suffix}`);
        }
      }
      assert.equal(existsSync(join(root, 'gone.js.br')), false);
      // Totals over the build: Brotli must beat gzip, and gzip the originals.
      assert.ok(result.brotliBytes < result.gzipBytes && result.gzipBytes < result.bytes);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
