import type { MapCamera } from '../platform/map/map_view_props';

/** What a crew is doing in one incident panel. */
export interface PanelState {
  readonly busy: boolean;
  readonly report: string;
  /** The next step has only just come up and takes no tap yet. */
  readonly stepHeld: boolean;
  /** Device time (ms) at which a held step is let go. */
  readonly stepLiveAt: number;
  /** A step is on its way to the server. */
  readonly stepSending: boolean;
  /** The last report or backup request did not reach the server; the field still holds it. */
  readonly reportUnsent: boolean;
}

/** What the next-step button shows, from what the crew is doing in the panel. */
export interface StepButtonView {
  /** Takes no tap: an action is under way, or the step has only just come up. */
  readonly waiting: boolean;
  /** The step tapped is on its way: the button says so under the step's text. */
  readonly sending: boolean;
}

export function stepButtonView(state: PanelState): StepButtonView {
  return { waiting: state.busy || state.stepHeld, sending: state.stepSending };
}

const fresh: PanelState = Object.freeze({
  busy: false,
  report: '',
  stepHeld: false,
  stepLiveAt: 0,
  stepSending: false,
  reportUnsent: false,
});

interface Entry {
  state: PanelState;
  camera: MapCamera | null;
  readonly listeners: Set<() => void>;
}

/**
 * The state of the incident panels of one alerts list, kept by assignment id.
 * It lives with the list rather than in each panel because the list only
 * mounts the panels near the screen: a panel scrolled out of reach and back
 * must find its typed report, its busy flag and its map view again.
 *
 * An entry ends when its assignment leaves the list (or the list goes); an
 * action answered after that changes nothing, and an assignment that comes
 * back starts fresh.
 */
export class PanelStates {
  private readonly entries = new Map<string, Entry>();
  // null: every key is live (a panel shown on its own, outside a list).
  private liveKeys: ReadonlySet<string> | null = null;

  private entry(key: string): Entry {
    let entry = this.entries.get(key);
    if (entry === undefined) {
      entry = { state: fresh, camera: null, listeners: new Set() };
      this.entries.set(key, entry);
    }
    return entry;
  }

  /** True while a panel for `key` is part of the list. */
  isLive(key: string): boolean {
    return this.liveKeys === null || this.liveKeys.has(key);
  }

  get(key: string): PanelState {
    return this.entries.get(key)?.state ?? fresh;
  }

  /**
   * Changes the state of a live panel and tells its subscribers. `epoch`
   * (from `epochOf`, taken when an action started) makes the late answer of
   * an ended entry a no-op even if the same id has come back since.
   */
  update(key: string, change: Partial<PanelState>, epoch?: object): void {
    if (!this.isLive(key)) return;
    const entry = this.entry(key);
    if (epoch !== undefined && epoch !== entry) return;
    entry.state = { ...entry.state, ...change };
    for (const listener of [...entry.listeners]) listener();
  }

  /** An opaque token for the current life of `key`'s entry. */
  epochOf(key: string): object {
    return this.entry(key);
  }

  subscribe(key: string, listener: () => void): () => void {
    const { listeners } = this.entry(key);
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  camera(key: string): MapCamera | null {
    return this.entries.get(key)?.camera ?? null;
  }

  /** Remembered without a redraw: the map already shows it. */
  setCamera(key: string, camera: MapCamera): void {
    if (this.isLive(key)) this.entry(key).camera = camera;
  }

  /** Keeps the entries of `keys` and ends all others; `retain([])` ends them all. */
  retain(keys: Iterable<string>): void {
    const live = new Set(keys);
    for (const key of [...this.entries.keys()]) {
      if (!live.has(key)) this.entries.delete(key);
    }
    this.liveKeys = live;
  }
}
