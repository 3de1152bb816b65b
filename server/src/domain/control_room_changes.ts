import type { Store } from '../store/store.ts';

/** How often the database is asked whether anything was written; only while a board watches. */
export const BOARD_CHECK_MS = 250;

/** One open control-room stream. */
export interface BoardWatcher {
  /** Something on the open incidents changed; `open` is how many there are now. */
  onChange(open: number): void;
  /** The server is closing: the stream must end. */
  onEnd(): void;
}

/**
 * Tells the control room's streams when anything they show changes: an open incident's log or
 * units, an assignment's step or escalation, a device's delivery state, whoever wrote it. One
 * timer serves every stream; the open incidents are read only when the database's mark moved.
 */
export class ControlRoomChanges {
  private readonly watchers = new Set<BoardWatcher>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastMark = '';
  private signature = '';
  private looking = false;

  constructor(
    private readonly store: Store,
    private readonly checkMs: number = BOARD_CHECK_MS,
    private readonly reportError: (error: unknown) => void = () => undefined,
  ) {}

  /** Starts telling `watcher` of changes from now on; answers the function that stops it. */
  async watch(watcher: BoardWatcher): Promise<() => void> {
    if (this.watchers.size === 0) {
      this.lastMark = await this.store.changes.mark();
      this.signature = (await this.store.deliveries.boardSignature()).signature;
      this.timer = setInterval(() => void this.look(), this.checkMs);
      this.timer.unref();
    }
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
      if (this.watchers.size === 0) this.stopLooking();
    };
  }

  /** Ends every stream, with the server. */
  close(): void {
    this.stopLooking();
    const watchers = [...this.watchers];
    this.watchers.clear();
    for (const watcher of watchers) watcher.onEnd();
  }

  private stopLooking(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private async look(): Promise<void> {
    if (this.looking) return;
    this.looking = true;
    try {
      const mark = await this.store.changes.mark();
      if (mark === this.lastMark) return;
      this.lastMark = mark;
      const { signature, open } = await this.store.deliveries.boardSignature();
      if (signature === this.signature) return;
      this.signature = signature;
      for (const watcher of this.watchers) watcher.onChange(open);
    } catch (error) {
      this.reportError(error);
    } finally {
      this.looking = false;
    }
  }
}
