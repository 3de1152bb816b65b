import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { blockedRequests, launchBrowser, newPhoneContext, type PhoneContextOptions } from './browser';
import { ROOT } from './processes';
import {
  freshDatabase,
  parseDispatchReport,
  readWebBuild,
  ReferenceServer,
  runDispatch,
  TileHost,
  type DispatchedIncident,
  type WebBuild,
} from './stack';

// TARNWICK_E2E_OUT moves the build and databases, so that two runs on one machine keep apart.
export const OUT_DIR = process.env.TARNWICK_E2E_OUT ?? join(ROOT, 'e2e', 'out');
export const TEMPLATE_DB = join(OUT_DIR, 'template.db');

function readBuild(): WebBuild {
  const build = readWebBuild(OUT_DIR);
  if (build === null || !existsSync(TEMPLATE_DB)) {
    throw new Error('No web build for the end-to-end tests yet: run them with `npm run test:e2e`.');
  }
  return build;
}

/** A scenario's page together with what went wrong inside it that no locator would show. */
export interface PhonePage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Uncaught exceptions in the page. */
  readonly pageErrors: readonly string[];
  /** Addresses beyond loopback the page tried to reach. */
  readonly outside: () => readonly string[];
}

/**
 * One test file's world: its own database (a copy of the seeded template), the reference
 * server serving the web build, the tile endpoint and one browser.
 */
export class Stack {
  private readonly contexts: BrowserContext[] = [];

  private constructor(
    readonly build: WebBuild,
    readonly server: ReferenceServer,
    readonly tiles: TileHost,
    readonly browser: Browser,
  ) {}

  /** The stack of the end-to-end build, on a fresh copy of its template database named `name`. */
  static async open(name: string, settings: Readonly<Record<string, string>> = {}): Promise<Stack> {
    return Stack.start(readBuild(), freshDatabase(TEMPLATE_DB, join(OUT_DIR, 'db', `${name}.db`)), settings);
  }

  /** Starts the server of `build` on `database` (with further `settings`), its tile endpoint and a browser. */
  static async start(
    build: WebBuild,
    database: string,
    settings: Readonly<Record<string, string>> = {},
  ): Promise<Stack> {
    const server = new ReferenceServer(build.apiPort, database, build.dist, build.tilePort, settings);
    const tiles = new TileHost(build.tilePort);
    await server.start();
    try {
      await tiles.start();
      return new Stack(build, server, tiles, await launchBrowser());
    } catch (error) {
      await tiles.stop();
      await server.stop();
      throw error;
    }
  }

  get appUrl(): string {
    return `${this.server.origin}/`;
  }

  /** A newcomer's phone: a fresh browser profile, opened on the app. */
  async newPhone(options: PhoneContextOptions = {}): Promise<PhonePage> {
    const context = await newPhoneContext(this.browser, options);
    this.contexts.push(context);
    const pageErrors: string[] = [];
    const page = await this.openApp(context, pageErrors);
    return { page, context, pageErrors, outside: () => blockedRequests(context) };
  }

  /** Another tab of the app in an open phone's browser, its uncaught exceptions kept in `pageErrors`. */
  async openApp(context: BrowserContext, pageErrors: string[]): Promise<Page> {
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
    await page.goto(this.appUrl, { waitUntil: 'load', timeout: 30_000 });
    return page;
  }

  /** `npm run dispatch -- --unit E7 …` against this stack's server. */
  async dispatch(args: readonly string[]): Promise<DispatchedIncident> {
    return parseDispatchReport(await runDispatch(this.server, args));
  }

  /** Keeps a picture and the text of every open page, for a failed step to be read afterwards. */
  async captureFailure(name: string): Promise<void> {
    const folder = join(OUT_DIR, 'failures');
    mkdirSync(folder, { recursive: true });
    const base = name.replace(/[^a-z0-9]+/gi, '_').slice(0, 60);
    let index = 0;
    for (const context of this.contexts) {
      for (const page of context.pages()) {
        index += 1;
        await page.screenshot({ path: join(folder, `${base}_${index}.png`) }).catch(() => undefined);
        const body = await page.innerText('body').catch((error: Error) => error.message);
        writeFileSync(join(folder, `${base}_${index}.txt`), `${page.url()}\n\n${body}`);
      }
    }
    writeFileSync(join(folder, `${base}_server.log`), this.server.log);
  }

  async close(): Promise<void> {
    for (const context of this.contexts) await context.close().catch(() => undefined);
    await this.browser.close().catch(() => undefined);
    await this.tiles.stop().catch(() => undefined);
    await this.server.stop();
  }
}

/** The call the scenarios dispatch: a structure fire among the seeded hydrants. */
export const STRUCTURE_FIRE = [
  '--unit',
  'E7',
  '--type',
  'structure_fire',
  '--address',
  'Findeco House, Cairo Road',
  '--lat',
  '-15.4167',
  '--lon',
  '28.2833',
  '--caller',
  'Grace Mwansa',
  '--phone',
  '+260977123456',
  '--description',
  'Smoke from the fourth floor, people seen at a window.',
  '--people-at-risk',
] as const;

/** A second call for E7, away from the first. */
export const VEHICLE_FIRE = [
  '--unit',
  'E7',
  '--type',
  'vehicle_fire',
  '--address',
  'Great East Road',
  '--lat',
  '-15.4000',
  '--lon',
  '28.3100',
] as const;
