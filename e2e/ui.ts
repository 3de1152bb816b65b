import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { ROOT } from './processes';
import { ACCOUNTS, DEMO_PASSWORD } from './stack';

// One poll every 4 s, plus the time a command and its answer take.
export const NEXT_POLL_MS = 12_000;
/** The amber of the connection line and the backup log entries, as the browser reports it. */
export const AMBER = 'rgb(255, 179, 0)';

export const SCREENSHOT_DIR = join(ROOT, 'docs', 'screenshots');
const AXE = join(ROOT, 'node_modules', 'axe-core', 'axe.min.js');
let axeSource: string | undefined;

/** Text exactly as the app writes it, wherever it is on the page. */
export const text = (page: Page, value: string | RegExp): Locator =>
  page.getByText(value, { exact: typeof value === 'string' }).first();

export async function visible(locator: Locator, timeout = 15_000): Promise<void> {
  await locator.waitFor({ state: 'visible', timeout });
}

export async function gone(locator: Locator, timeout = 15_000): Promise<void> {
  await locator.waitFor({ state: 'hidden', timeout });
}

export const button = (page: Page, name: string | RegExp): Locator =>
  page.getByRole('button', { name, exact: typeof name === 'string' });

export const tab = (page: Page, name: 'Alerts' | 'History' | 'Account'): Locator =>
  page.getByRole('tab', { name: new RegExp(`^${name}\\b`) });

/** Types into the labelled sign-in fields and taps "Sign in". */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await button(page, 'Sign in').click();
}

export async function waitForSignInScreen(page: Page): Promise<void> {
  await visible(page.getByRole('heading', { name: 'Crew sign-in' }), 30_000);
}

/** The crew home with the in-quarters card, as E7 sees it after sign-in with no call. */
export async function waitForInQuarters(page: Page, timeout = 15_000): Promise<void> {
  await visible(text(page, 'In quarters · ready'), timeout);
  await visible(button(page, 'Mark out of service'));
}

/** Signs E7's crew in from the sign-in screen and waits for the in-quarters home. */
export async function signInToQuarters(page: Page): Promise<void> {
  await waitForSignInScreen(page);
  await submitSignIn(page, ACCOUNTS.e7, DEMO_PASSWORD);
  await waitForInQuarters(page);
}

export async function expectSnackBar(page: Page, message: string): Promise<void> {
  await visible(text(page, message));
}

/** Takes the pointer off whatever was last tapped, so that no hover state colours it. */
async function restPointer(page: Page): Promise<void> {
  await page.mouse.move(1, 1);
}

/** A stable picture for the documentation; waits out fonts and the last frame. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await restPointer(page);
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path, animations: 'disabled', caret: 'hide' });
  return path;
}

interface AxeNode {
  target: string[];
  html: string;
  failureSummary?: string;
}

interface AxeViolation {
  id: string;
  impact: 'minor' | 'moderate' | 'serious' | 'critical' | null;
  help: string;
  nodes: AxeNode[];
}

/**
 * Runs axe-core on each screen it is shown. Serious and critical findings are kept for one
 * closing assertion, so that they are reported precisely without hiding the behaviour checked
 * after them; the milder ones are printed so that they stay visible without blocking.
 */
export class AccessibilityAudit {
  private readonly checked = new Map<string, string[]>();

  async check(page: Page, screen: string): Promise<void> {
    await restPointer(page);
    const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
    // Evaluated rather than added as a script element, which the page's security policy refuses.
    if (!loaded) await page.evaluate((axeSource ??= readFileSync(AXE, 'utf8')));
    const violations = (await page.evaluate(async () => {
      const axe = (
        window as unknown as {
          axe: { run(context: Document, options: object): Promise<{ violations: unknown[] }> };
        }
      ).axe;
      const result = await axe.run(document, { resultTypes: ['violations'] });
      return result.violations;
    })) as AxeViolation[];
    // Every rule counts, colour contrast included: no pair of colours is exempt.
    const blocking = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    const mild = violations.filter((v) => !blocking.includes(v));
    if (mild.length > 0) {
      const lines = mild.map(
        (v) => `  [${v.impact}] ${v.id} (${v.nodes.length} element${v.nodes.length === 1 ? '' : 's'})`,
      );
      console.log(`axe on "${screen}", minor or moderate:\n${lines.join('\n')}`);
    }
    this.checked.set(screen, blocking.map(describeViolation));
  }

  /** Every named screen was checked, and none had a serious or critical violation. */
  assertClean(screens: readonly string[]): void {
    const missing = screens.filter((screen) => !this.checked.has(screen));
    const found = [...this.checked].filter(([, findings]) => findings.length > 0);
    const report = found.map(([screen, findings]) => `on "${screen}":\n${findings.join('\n')}`).join('\n');
    assert.deepEqual(missing, [], `screens never reached for the accessibility check: ${missing.join(', ')}`);
    assert.equal(found.length, 0, `axe found serious or critical violations\n${report}`);
  }
}

function describeViolation(v: AxeViolation): string {
  const nodes = v.nodes.slice(0, 5).map((node) => {
    const why = node.failureSummary?.split('\n').slice(1).join(' ').trim();
    return `      ${node.target.join(' ')}  ${node.html.slice(0, 160)}${why ? `\n        ${why.slice(0, 300)}` : ''}`;
  });
  return `  [${v.impact}] ${v.id}: ${v.help}\n${nodes.join('\n')}`;
}
