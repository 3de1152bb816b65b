/*
 * Checks the security headers of a running server that serves a small web build from a temporary
 * folder. The page is put together from the same constants that are hashed for the expected
 * policy, so the test knows which inline blocks the server must allow. The page policy is compared
 * directive by directive, then the headers common to pages, files and API answers are checked, and
 * last the stricter policy of the API.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startServer, type Harness } from './support.ts';

/**
 * A policy hash covers the exact text between the tags, line breaks included, so the page and the
 * expected hashes must both use these constants.
 */
const STYLE = '\n  html, body { height: 100%; }\n';
const SCRIPT = 'window.started = Date.now();';
const PAGE = `<!DOCTYPE html><html><head><style id="reset">${STYLE}</style>
<script>${SCRIPT}</script><link rel="stylesheet" href="/app.css"></head>
<body><div id="root"></div><script src="/app.js" defer></script></body></html>`;

/**
 * The form a policy expects for a hash source: base64 of the digest, in single quotes.
 */
const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The policy as a map from each directive to its sources. */
function directives(policy: string | null): Record<string, string[]> {
  return Object.fromEntries(
    (policy ?? '').split(';').map((part) => {
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe('security headers', () => {
  // Created while the suite is being defined, so the path is ready for both hooks. The folder is
  // unique to this run and removed in `after`.
  const root = mkdtempSync(join(tmpdir(), 'tarnwick-csp-'));
  let h: Harness;
  before(async () => {
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, 'index.html'), PAGE);
    writeFileSync(join(root, 'app.js'), 'console.log(1);');
    // Started after the files are written, so the page is there whenever the server reads it for
    // its hashes.
    h = await startServer({
      webRoot: root,
      contentPolicy: { apiOrigins: ['https://api.example.org'], tileOrigins: ['https://tile.example.org'] },
    });
  });
  after(async () => {
    await h.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('the page may run only its own files and the inline blocks its build holds, by hash', async () => {
    // No file matches the second path. It must still answer 200 with the page's policy, as a route
    // that the web app handles itself.
    for (const path of ['/', '/alerts/42']) {
      const answer = await fetch(`${h.url}${path}`);
      assert.equal(answer.status, 200, path);
      // The order of directives does not matter here, but the order of sources within one does,
      // and an extra directive fails the test.
      assert.deepEqual(
        directives(answer.headers.get('content-security-policy')),
        {
          'default-src': ["'none'"],
          'script-src': ["'self'", hashOf(SCRIPT)],
          'style-src': ["'self'", hashOf(''), hashOf(STYLE)],
          'img-src': ["'self'", 'https://tile.example.org'],
          'font-src': ["'self'"],
          'connect-src': ["'self'", 'https://api.example.org'],
          'worker-src': ["'self'"],
          'manifest-src': ["'self'"],
          'base-uri': ["'none'"],
          'form-action': ["'none'"],
          'frame-ancestors': ["'none'"],
        },
        path,
      );
    }
  });

  test('every answer, page, file, data or refusal, carries the same protections', async () => {
    const answers = [
      ['page', await fetch(`${h.url}/`)],
      ['script file', await fetch(`${h.url}/app.js`)],
      ['API data', await fetch(`${h.url}/api/v1/auth/me/`)],
      ['API refusal', await fetch(`${h.url}/api/v1/nowhere/`)],
    ] as const;
    for (const [name, answer] of answers) {
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff', name);
      assert.equal(answer.headers.get('x-frame-options'), 'DENY', name);
      assert.equal(answer.headers.get('referrer-policy'), 'strict-origin-when-cross-origin', name);
      // Only this directive is matched, because page and API policies differ in the rest.
      assert.match(answer.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/, name);
    }
    const data = await fetch(`${h.url}/api/v1/auth/me/`);
    assert.equal(data.headers.get('content-security-policy'), "default-src 'none'; frame-ancestors 'none'");
    // A script may start a worker, which lives under its own answer's policy: the page's.
    const page = await fetch(`${h.url}/`);
    const script = await fetch(`${h.url}/app.js`);
    assert.equal(script.headers.get('content-security-policy'), page.headers.get('content-security-policy'));
  });
});
