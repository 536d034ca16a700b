import { existsSync, watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import type { Clock, Timer } from '../../../src/platform/clock.js';

/** How long a panel folder must stay unchanged before the panel reloads. */
export const defaultQuietMs = 300;

export interface PanelFolderWatchOptions {
  /** Default {@link defaultQuietMs}. */
  readonly quietMs?: number;
  /** Default: real timers. */
  readonly timers?: Pick<Clock, 'startTimer'>;
  /** The folder has settled with its entry page in place: reload the panel. */
  readonly onSettled: () => void;
  /** Each change as it is seen, with the file it names when the system says. */
  readonly onChange?: (file: string | null) => void;
  /** The folder settled without an entry page (a build that emptied it): no reload yet. */
  readonly onIncomplete?: () => void;
}

const realTimers: Pick<Clock, 'startTimer'> = {
  startTimer(ms, callback) {
    const handle = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(handle) };
  },
};

/** Whether a panel folder holds its entry page (DIR/panel/index.html or DIR/index.html). */
export function hasEntryPage(dir: string): boolean {
  return existsSync(join(dir, 'panel', 'index.html')) || existsSync(join(dir, 'index.html'));
}

/**
 * Watches a developer's panel folder. A build writes many files, often after emptying the folder:
 * the panel reloads once the folder has been quiet for a while, and only when the entry page is
 * there, so a build gives one reload and a half-written folder none.
 */
export class PanelFolderWatch {
  private timer: Timer | null = null;
  private closed = false;

  private constructor(
    private readonly dir: string,
    private readonly options: PanelFolderWatchOptions,
    private readonly watcher: FSWatcher,
  ) {
    watcher.on('change', (_event, file) => this.changed(typeof file === 'string' ? file : null));
    // A folder that goes away ends the watch; the panel keeps what it shows.
    watcher.on('error', () => this.close());
  }

  /** Throws when the folder cannot be watched. */
  static start(dir: string, options: PanelFolderWatchOptions): PanelFolderWatch {
    return new PanelFolderWatch(dir, options, watch(dir, { recursive: true }));
  }

  private changed(file: string | null): void {
    if (this.closed) return;
    this.timer?.cancel();
    const timers = this.options.timers ?? realTimers;
    this.timer = timers.startTimer(this.options.quietMs ?? defaultQuietMs, () => this.settled());
    this.options.onChange?.(file);
  }

  private settled(): void {
    this.timer = null;
    if (this.closed) return;
    if (hasEntryPage(this.dir)) this.options.onSettled();
    else this.options.onIncomplete?.();
  }

  close(): void {
    this.closed = true;
    this.timer?.cancel();
    this.timer = null;
    this.watcher.close();
  }
}
