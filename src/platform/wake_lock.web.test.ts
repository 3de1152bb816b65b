/*
 * Runs the web version of keepScreenAwake against a made-up page and wake lock, since it reads
 * both from the globals document and navigator. Each test gets a fresh pair, installed before it
 * and swapped back for the real values after it. The tests drive visibility by hand, let pending
 * promises finish, then count the locks still held and the requests made.
 */
import { keepScreenAwake } from './wake_lock.web';

/** A page whose visibility the test sets, and a wake lock that the browser lets go of when hidden. */
function browserPage() {
  const listeners = new Set<() => void>();
  const page = {
    visibilityState: 'visible' as DocumentVisibilityState,
    // The event name is ignored, so the set holds just the listeners, and an empty set later
    // proves that release removed its own.
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  // Granted locks stay listed after release; holding() counts those not yet released.
  const held: { released: boolean; release: jest.Mock }[] = [];
  let refuse = false;
  const wakeLock = {
    request: jest.fn(async () => {
      // Thrown inside an async function, this reaches the caller as a rejected promise, and no
      // sentinel is added.
      if (refuse) throw new DOMException('Wake Lock permission request denied', 'NotAllowedError');
      const sentinel = {
        released: false,
        release: jest.fn(async () => {
          sentinel.released = true;
        }),
      };
      held.push(sentinel);
      return sentinel;
    }),
  };
  const setVisibility = async (state: DocumentVisibilityState) => {
    page.visibilityState = state;
    // The browser's own release of a hidden page's lock.
    if (state === 'hidden') for (const sentinel of held) sentinel.released = true;
    // Runs over a copy, so a listener that removes itself cannot disturb the loop.
    for (const listener of [...listeners]) listener();
    await Promise.resolve();
  };
  const holding = () => held.filter((sentinel) => !sentinel.released).length;
  return {
    page,
    wakeLock,
    setVisibility,
    holding,
    listeners,
    refuseFromNow: () => {
      refuse = true;
    },
  };
}

const scope = globalThis as { document?: unknown; navigator?: unknown };
/**
 * Read at load, before beforeEach first replaces the globals.
 */
const real = { document: scope.document, navigator: scope.navigator };
let browser: ReturnType<typeof browserPage>;

beforeEach(() => {
  browser = browserPage();
  Object.defineProperty(scope, 'document', { value: browser.page, configurable: true, writable: true });
  Object.defineProperty(scope, 'navigator', {
    value: { wakeLock: browser.wakeLock },
    configurable: true,
    writable: true,
  });
});
afterEach(() => {
  Object.defineProperty(scope, 'document', { value: real.document, configurable: true, writable: true });
  Object.defineProperty(scope, 'navigator', { value: real.navigator, configurable: true, writable: true });
});

/**
 * setImmediate fires after the queued promise callbacks, so a request has been granted or refused
 * by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('keepScreenAwake on the web', () => {
  it('holds the lock, takes it again each time the tab comes back, and lets go at release', async () => {
    const release = keepScreenAwake();
    await settle();
    expect(browser.holding()).toBe(1);

    await browser.setVisibility('hidden');
    expect(browser.holding()).toBe(0);
    await browser.setVisibility('visible');
    await settle();
    expect([browser.holding(), browser.wakeLock.request.mock.calls.length]).toEqual([1, 2]);

    release();
    // No settling is needed: the mock marks the sentinel released before its promise is returned.
    expect(browser.holding()).toBe(0);
    expect(browser.listeners.size).toBe(0);
    await browser.setVisibility('visible');
    expect(browser.wakeLock.request).toHaveBeenCalledTimes(2);
  });

  it('waits for the tab to be in view before asking', async () => {
    browser.page.visibilityState = 'hidden';
    const release = keepScreenAwake();
    await settle();
    expect(browser.wakeLock.request).not.toHaveBeenCalled();
    await browser.setVisibility('visible');
    await settle();
    expect(browser.holding()).toBe(1);
    release();
  });

  it('lets go of a lock granted after the release', async () => {
    const release = keepScreenAwake();
    // The request is already out but not answered, so release finds no sentinel; the grant handler
    // must let go instead.
    release();
    await settle();
    expect(browser.wakeLock.request).toHaveBeenCalledTimes(1);
    expect(browser.holding()).toBe(0);
  });

  it('stays quiet when the browser refuses', async () => {
    browser.refuseFromNow();
    const release = keepScreenAwake();
    await settle();
    expect(browser.holding()).toBe(0);
    release();
  });
});
