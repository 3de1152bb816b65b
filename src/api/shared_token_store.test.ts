// Rotations of copies of the app (browser tabs) that share one token store.

import { profileJson } from '../testing/fixtures';
import { type RotationLock, TarnwickApi } from './api';
import {
  type Harness,
  refusingFirstToken,
  tokens,
  failure,
  startSignedIn,
  closeHarness,
} from '../testing/client_harness';

let harness: Harness;

beforeEach(async () => {
  harness = await startSignedIn();
});

afterEach(async () => {
  jest.useRealTimers();
  await closeHarness(harness);
});

const refreshBodies = () => harness.server.to('auth/refresh/').map((request) => request.body);

describe('copies of the app sharing one token store', () => {
  /** One rotation at a time across the copies, as a browser's lock gives it. */
  function sharedLock(): RotationLock {
    // End of the queue. Each call chains onto it, so its rotation starts only after the one before
    // has settled. The stored tail swallows a failure, or one rejected rotation would block every
    // later one; the caller still sees the rejection through `run`.
    let tail: Promise<void> = Promise.resolve();
    return (rotation) => {
      const run = tail.then(rotation);
      tail = run.catch(() => undefined);
      return run;
    };
  }

  /** The server's rotation: each refresh token is good once, and a spent one is refused. */
  function rotatingServer(): void {
    let issued = 1;
    let current = 'refresh-1';
    harness.server.on('POST', 'auth/refresh/', (request) => {
      // Compares the whole body as text, so only the latest token passes. After the first rotation
      // `current` is `refresh-2`, and presenting `refresh-1` again gets the 401.
      if (request.body !== `{"refresh":"${current}"}`) {
        return { status: 401, json: { detail: 'Refresh token reused.' } };
      }
      issued += 1;
      current = `refresh-${issued}`;
      return tokens(`access-${issued}`, current);
    });
  }

  it('runs one rotation at a time, and the later one presents the token the earlier one stored', async () => {
    rotatingServer();
    harness.server.on('GET', 'auth/me/', { json: profileJson() });
    harness.store.token = 'refresh-1';
    const lock = sharedLock();
    const [first, second] = [1, 2].map(
      () => new TarnwickApi(harness.store, { baseUrl: harness.server.apiRoot, rotationLock: lock }),
    );

    const restored = await Promise.all([first.restore(), second.restore()]);
    expect(restored.map((profile) => profile?.email)).toEqual([
      'm.banda@lusakafire.example',
      'm.banda@lusakafire.example',
    ]);
    // Both copies start together, yet the second sends `refresh-2`: it has to read the store after
    // its turn in the lock comes, since `refresh-1` is spent by then.
    expect(refreshBodies()).toEqual(['{"refresh":"refresh-1"}', '{"refresh":"refresh-2"}']);
    expect([first.refreshToken, second.refreshToken, harness.store.token]).toEqual([
      'refresh-2',
      'refresh-3',
      'refresh-3',
    ]);

    // The first copy's next rotation in turn takes up the second's.
    harness.server.on('GET', 'a/', (request) =>
      request.headers.authorization === 'Bearer access-2' ? { status: 401 } : { json: 'a' },
    );
    // The first copy still holds `refresh-2`, which the second has already spent. The 401 for
    // `access-2` makes it rotate with the store's `refresh-3`, which yields `access-4` and
    // `refresh-4`.
    await expect(first.request('a/')).resolves.toBe('a');
    expect(refreshBodies()[2]).toBe('{"refresh":"refresh-3"}');
    expect(harness.store.token).toBe('refresh-4');
    [first, second].forEach((api) => api.dispose());
  });

  it('presents its own newer token when only its own write to the store failed', async () => {
    rotatingServer();
    harness.server.on('GET', 'a/', refusingFirstToken({ json: 'a' }));
    const api = new TarnwickApi(harness.store, {
      baseUrl: harness.server.apiRoot,
      rotationLock: sharedLock(),
    });
    harness.server.on('POST', 'auth/login/', tokens('access-1', 'refresh-1'));
    await api.login('m.banda@lusakafire.example', 'secret');
    // Installed after the login, so that the single rejection falls on the write of the coming
    // rotation.
    jest.spyOn(harness.store, 'writeRefreshToken').mockRejectedValueOnce(new Error('store busy'));

    expect(await failure(api.request('a/'))).toEqual(new Error('store busy'));
    // The server has already spent `refresh-1`, so memory is now ahead of the store.
    expect([api.refreshToken, harness.store.token]).toEqual(['refresh-2', 'refresh-1']);
    harness.server.on('GET', 'b/', (request) =>
      request.headers.authorization === 'Bearer access-2' ? { status: 401 } : { json: 'b' },
    );
    // Taking the store's token here would present the spent `refresh-1` and be refused; the copy's
    // own `refresh-2` is the one still good.
    await expect(api.request('b/')).resolves.toBe('b');
    expect(refreshBodies()).toEqual(['{"refresh":"refresh-1"}', '{"refresh":"refresh-2"}']);
    api.dispose();
  });
});
