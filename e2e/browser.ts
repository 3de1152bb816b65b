import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** The system's Chromium: CHROMIUM_PATH, else the first `chromium` on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
}

/** The machine has no network beyond loopback; these keep Chromium from trying. */
export const OFFLINE_CHROMIUM_FLAGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    timeout: 60_000,
    // Chromium's own autoplay rules, as at a station: no sound before the page has had a gesture.
    args: [...OFFLINE_CHROMIUM_FLAGS],
  });
}

/**
 * Counts the alert sounds and vibrations the page asks for, without changing what it does.
 * The web alert is a short burst of oscillators started together in one task, so a burst,
 * not an oscillator, is one sound; a microtask closes the burst (it runs before any timer,
 * and page.clock does not fake it). A burst of a single oscillator is the tone that confirms
 * the sound has been turned on, counted apart: it is no alarm.
 */
const ALERT_PROBE = `
(() => {
  const probe = { sounds: 0, confirmations: 0, vibrations: 0, soundTimes: [], oscillators: 0 };
  Object.defineProperty(window, '__tarnwickAlerts', { value: probe });
  const realNow = Date.now.bind(Date);
  let burst = 0;
  if (typeof OscillatorNode !== 'undefined') {
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (...args) {
      probe.oscillators += 1;
      if (burst === 0) {
        const at = realNow();
        queueMicrotask(() => {
          if (burst > 1) {
            probe.sounds += 1;
            probe.soundTimes.push(at);
          } else probe.confirmations += 1;
          burst = 0;
        });
      }
      burst += 1;
      return start.apply(this, args);
    };
  }
  if (typeof navigator.vibrate === 'function') {
    const vibrate = navigator.vibrate;
    navigator.vibrate = function (pattern) {
      probe.vibrations += 1;
      return vibrate.call(navigator, pattern);
    };
  }
})();
`;

export interface PhoneContextOptions {
  /** Extra script run in every page before the app's own (e.g. a render counter). */
  readonly initScript?: string;
  /** The app's service worker runs only where a scenario lets it; elsewhere it is blocked. */
  readonly serviceWorkers?: 'allow' | 'block';
  /**
   * Whether the browser was asked about notifications before: 'refused' (the default) keeps the
   * app's one-time explanation out of scenarios about other things; 'not asked' lets it show.
   */
  readonly notifications?: 'refused' | 'not asked';
  /**
   * Whether requests beyond loopback are caught and noted ('noted', the default) or only left
   * unresolvable by the browser's host rules ('unrouted'): while Playwright routes a context's
   * requests it answers CORS preflights itself, so a scenario about them must not route.
   */
  readonly outside?: 'noted' | 'unrouted';
}

/** A fresh phone-sized browser profile: no stored session, nothing cached. */
export async function newPhoneContext(
  browser: Browser,
  options: PhoneContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'Africa/Lusaka',
    colorScheme: 'dark',
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  await context.addInitScript(ALERT_PROBE);
  if (options.initScript !== undefined) await context.addInitScript(options.initScript);
  if ((options.notifications ?? 'refused') === 'refused') await refuseNotifications(browser, context);
  // Everything the app needs is on loopback; anything else is a fault to see, not to wait for.
  const blocked: string[] = [];
  outsideRequests.set(context, blocked);
  if (options.outside === 'unrouted') return context;
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => {
    blocked.push(route.request().url());
    return route.abort('blockedbyclient');
  });
  return context;
}

const outsideRequests = new WeakMap<BrowserContext, string[]>();

/** Notifications refused for every site of the profile, as the crew's earlier answer. */
async function refuseNotifications(browser: Browser, context: BrowserContext): Promise<void> {
  // The protocol names a profile by its id, which only a page of it tells.
  const page = await context.newPage();
  try {
    const { targetInfo } = await (await context.newCDPSession(page)).send('Target.getTargetInfo');
    const session = await browser.newBrowserCDPSession();
    // Kept open: the browser forgets the setting when the session that made it goes.
    await session.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting: 'denied',
      browserContextId: targetInfo.browserContextId,
    });
  } finally {
    await page.close();
  }
}

/** The addresses beyond loopback that pages of `context` tried to reach (all refused). */
export function blockedRequests(context: BrowserContext): readonly string[] {
  return outsideRequests.get(context) ?? [];
}

export interface AlertCounts {
  readonly sounds: number;
  /** Single tones that said the sound had been turned on. */
  readonly confirmations: number;
  readonly vibrations: number;
  readonly oscillators: number;
  readonly soundTimes: readonly number[];
}

export async function alertCounts(page: Page): Promise<AlertCounts> {
  return page.evaluate(() => {
    const probe = (window as unknown as { __tarnwickAlerts?: AlertCounts }).__tarnwickAlerts;
    if (probe === undefined) throw new Error('The alert probe is not installed in this page.');
    return {
      sounds: probe.sounds,
      confirmations: probe.confirmations,
      vibrations: probe.vibrations,
      oscillators: probe.oscillators,
      soundTimes: [...probe.soundTimes],
    };
  });
}
