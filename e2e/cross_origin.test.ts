/*
 * Serves the web build from a port of its own and drives a phone through sign-in, a call and a
 * report against an API on another origin. A free port is picked first, because the API server
 * takes the allowed origin when it starts and the page must then load from exactly that address.
 * The two steps share one page and one call: the second acknowledges the alert that the first
 * dispatched.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { after, before, describe } from 'node:test';

import type { Page } from 'playwright-core';

import { Stack, STRUCTURE_FIRE, type PhonePage } from './fixture';
import { freePort } from './processes';
import { story } from './steps';
import { button, expectSnackBar, NEXT_POLL_MS, signInToQuarters, text, visible } from './ui';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
};

/** The web build served from a port of its own, as a live-reload server or another host would. */
async function serveElsewhere(root: string, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    // A request carries only a path and query, so a base is needed to parse it; the query is
    // dropped, and '/a%20b.js?v=1' looks for 'a b.js'.
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(root, path.startsWith('/..') ? '/' : path);
    const send = (body: Buffer, type: string) => {
      response.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' });
      response.end(body);
    };
    // A request for '/' names the folder itself, which cannot be read as a file, so it ends in
    // index.html as well. The 404 comes only when index.html cannot be read either.
    readFile(file).then(
      (body) => send(body, TYPES[extname(file)] ?? 'application/octet-stream'),
      // A page address of the app loads its shell.
      () =>
        readFile(join(root, 'index.html')).then(
          (body) => send(body, TYPES['.html']),
          () => response.writeHead(404).end(),
        ),
    );
  });
  // Waits until the port is listening, so that the page load that follows cannot be refused.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return server;
}

describe('the app served from another origin', () => {
  let stack: Stack;
  let elsewhere: Server | undefined;
  let phone: PhonePage;
  let page: Page;
  const step = story((name) => stack.captureFailure(name));

  before(async () => {
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    stack = await Stack.open('cross_origin', { TARNWICK_CORS_ORIGINS: origin });
    elsewhere = await serveElsewhere(stack.build.dist, port);
    // Unrouted: Playwright would otherwise answer the preflights in the server's place.
    phone = await stack.newPhone({ outside: 'unrouted' });
    page = phone.page;
    // The phone has already opened the app on the API server's own origin; this moves the same
    // page to the other one.
    await page.goto(`${origin}/`, { waitUntil: 'load', timeout: 30_000 });
  });
  after(async () => {
    elsewhere?.close();
    await stack?.close();
  });

  step('signs in and takes a call across origins', async () => {
    await signInToQuarters(page);
    await stack.dispatch(STRUCTURE_FIRE);
    await visible(text(page, 'NEW ALERT'), NEXT_POLL_MS);
  });

  step('acknowledges and reports, each call carrying its idempotency key through the preflight', async () => {
    await button(page, 'Acknowledge alert').click();
    await expectSnackBar(page, 'Acknowledge alert recorded.');
    const field = page.getByLabel('Situation report', { exact: true });
    await field.fill('Crossing origins');
    await button(page, 'Send report').click();
    await expectSnackBar(page, 'Report sent to dispatch.');
    // Anchored at the end only, so whatever the log puts before the report text does not matter.
    await visible(text(page, /Crossing origins$/));
    assert.deepEqual(phone.pageErrors, []);
  });
});
