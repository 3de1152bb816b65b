// Tabs of one browser share the stored session. Each would poll and sound on its own, and
// rotate the refresh token under the other's feet, so one tab at a time holds a Web Lock and
// is the app's; the others wait in line for it, and a tab can take it over (steal it).

import type { TabClaim, TabStanding } from './tab_claim_types';

export type { TabClaim, TabStanding } from './tab_claim_types';

const APP_LOCK = 'tarnwick-app';

export function claimAppTab(): TabClaim {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  // Without Web Locks (an old browser) every tab is the app's, as it was before.
  if (locks === undefined) {
    return {
      getStanding: () => 'here',
      subscribe: () => () => undefined,
      takeOver: () => undefined,
      release: () => undefined,
    };
  }
  return new LockedTabClaim(locks);
}

class LockedTabClaim implements TabClaim {
  private standing: TabStanding = 'checking';
  private readonly listeners = new Set<() => void>();
  /** Ends the hold on the lock while this tab has it. */
  private letGo: (() => void) | null = null;
  /** Withdraws this tab's place in line for the lock. */
  private queued: AbortController | null = null;
  private released = false;

  constructor(private readonly locks: LockManager) {
    this.ask({ ifAvailable: true });
  }

  readonly getStanding = (): TabStanding => this.standing;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly takeOver = (): void => {
    if (this.released || this.standing === 'here') return;
    this.queued?.abort();
    this.queued = null;
    this.ask({ steal: true });
  };

  readonly release = (): void => {
    this.released = true;
    this.queued?.abort();
    this.queued = null;
    this.letGo?.();
    this.letGo = null;
  };

  private ask(options: LockOptions): void {
    let granted = false;
    this.locks
      .request(APP_LOCK, options, (lock) => {
        // Only a request made `ifAvailable` is answered without the lock.
        if (lock === null) return undefined;
        granted = true;
        return this.hold();
      })
      .then(
        () => {
          if (!granted) this.wait('elsewhere');
        },
        () => {
          // Granted and then ended without letting go: another tab took it over. Otherwise
          // this tab withdrew from the line itself, to take over.
          if (!granted) return;
          this.letGo?.();
          this.letGo = null;
          this.wait('moved');
        },
      );
  }

  private hold(): Promise<void> {
    if (this.released) return Promise.resolve();
    this.set('here');
    return new Promise((resolve) => {
      this.letGo = resolve;
    });
  }

  /** Stands aside, and takes the app back by itself once the tab that has it closes. */
  private wait(standing: TabStanding): void {
    if (this.released) return;
    this.set(standing);
    const queued = new AbortController();
    this.queued = queued;
    this.ask({ signal: queued.signal });
  }

  private set(standing: TabStanding): void {
    if (this.standing === standing) return;
    this.standing = standing;
    for (const listener of [...this.listeners]) listener();
  }
}
