import { existsSync, lstatSync, readdirSync, watch, type FSWatcher } from 'node:fs';
import { join, relative, sep } from 'node:path';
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
 *
 * Each folder of the tree is watched by itself, and folders that appear are watched as they come.
 * Node's recursive watch on Linux follows the files themselves, so it loses a file that an editor
 * or a build replaced (a new file renamed over it) and then misses every later edit of it.
 */
export class PanelFolderWatch {
  private timer: Timer | null = null;
  private closed = false;
  /** The watched folders by path: the panel folder and every folder under it. */
  private readonly watchers = new Map<string, FSWatcher>();

  private constructor(
    private readonly dir: string,
    private readonly options: PanelFolderWatchOptions,
  ) {}

  /** Throws when the folder cannot be watched. */
  static start(dir: string, options: PanelFolderWatchOptions): PanelFolderWatch {
    const folderWatch = new PanelFolderWatch(dir, options);
    folderWatch.watchFolder(dir);
    return folderWatch;
  }

  /** Watches `folder` and the folders under it; only the panel folder itself may throw. */
  private watchFolder(folder: string): void {
    if (this.closed || this.watchers.has(folder)) return;
    let watcher: FSWatcher;
    try {
      watcher = watch(folder);
    } catch (error) {
      if (folder === this.dir) throw error;
      return;
    }
    this.watchers.set(folder, watcher);
    watcher.on('change', (_event, file) => {
      if (typeof file !== 'string') return this.changed(null);
      const path = join(folder, file);
      this.follow(path);
      this.changed(relative(this.dir, path));
    });
    // A folder that goes away ends its watch; the panel folder's own ends the whole watch, and the
    // panel keeps what it shows.
    watcher.on('error', () => (folder === this.dir ? this.close() : this.unwatch(folder)));
    let entries: string[] = [];
    try {
      entries = readdirSync(folder, { withFileTypes: true })
        .filter((entry) => entry.isDirectory())
        .map((entry) => entry.name);
    } catch {
      // Gone already: its watch ends with an error event.
    }
    for (const name of entries) this.watchFolder(join(folder, name));
  }

  /** A changed name: a folder that appeared is watched, one that went away is let go. */
  private follow(path: string): void {
    let isFolder = false;
    try {
      isFolder = lstatSync(path).isDirectory();
    } catch {
      // Removed.
    }
    if (isFolder) this.watchFolder(path);
    else this.unwatch(path);
  }

  /** Ends the watch of `folder` and of the folders under it. */
  private unwatch(folder: string): void {
    for (const [path, watcher] of this.watchers) {
      if (path === this.dir) continue;
      if (path === folder || path.startsWith(folder + sep)) {
        watcher.close();
        this.watchers.delete(path);
      }
    }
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
    for (const watcher of this.watchers.values()) watcher.close();
    this.watchers.clear();
  }
}
