import type { ShadeChange, ShadeNotification } from '../device/notification-shade.js';
import type { HostMessage } from './messages.js';

/** How often at most the page hears of changes: about a frame of the page's own. */
export const frameMs = 16;
/** While a socket has this much still to write, the next frame waits (up to `congestedMaxMs`). */
const congestedBytes = 1 << 20;
const congestedMaxMs = 500;

/**
 * Changes for the device page gathered over one frame and sent as a few messages: a burst of
 * pushes changes the shade, the push pane and the device state a thousand times over, and the page
 * needs only where each ended. Each part is named; a later change of a part within the frame
 * replaces or joins the earlier one, and its messages are made only when the frame is sent.
 */
export class FrameBatch {
  private readonly parts = new Map<string, () => readonly HostMessage[]>();
  private timer: NodeJS.Timeout | null = null;
  private congestedSince: number | null = null;

  constructor(
    private readonly send: (message: HostMessage) => void,
    /** The bytes the slowest socket still has to write. */
    private readonly backlog: () => number,
  ) {}

  /** Sends what `produce` makes at the next frame; a part asked for again in the frame is made once. */
  add(part: string, produce: () => readonly HostMessage[]): void {
    this.parts.delete(part);
    this.parts.set(part, produce);
    this.timer ??= setTimeout(() => this.onFrame(), frameMs);
  }

  /** Sends everything gathered now (before a new socket gets the whole state). */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.congestedSince = null;
    const parts = [...this.parts.values()];
    this.parts.clear();
    for (const produce of parts) for (const message of produce()) this.send(message);
  }

  close(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.parts.clear();
  }

  private onFrame(): void {
    this.timer = null;
    if (this.backlog() > congestedBytes) {
      const now = Date.now();
      this.congestedSince ??= now;
      if (now - this.congestedSince < congestedMaxMs) {
        this.timer = setTimeout(() => this.onFrame(), frameMs);
        return;
      }
    }
    this.flush();
  }
}

/** The shade's changes of one frame: each notification's last post, and what went. */
export function shadeChanges(changes: readonly ShadeChange[]): {
  readonly posted: readonly ShadeNotification[];
  readonly removed: readonly string[];
} {
  // In the order of each one's last post, so that the page, putting each first, ends newest first.
  const posted = new Map<string, ShadeNotification>();
  const removed = new Set<string>();
  for (const change of changes) {
    if (change.kind === 'posted') {
      const { id } = change.notification;
      posted.delete(id);
      posted.set(id, change.notification);
      removed.delete(id);
    } else if (change.kind === 'removed') {
      posted.delete(change.id);
      removed.add(change.id);
    }
  }
  return { posted: [...posted.values()], removed: [...removed] };
}

/** Of the alerts of one frame: the last, and the last that rings until the shade opens if another. */
export function frameAlerts(alerts: readonly ShadeNotification[]): ShadeNotification[] {
  const last = alerts.at(-1);
  if (last === undefined) return [];
  const insistent = [...alerts].reverse().find((n) => n.spec.additionalFlags.includes(4));
  return insistent !== undefined && insistent !== last ? [insistent, last] : [last];
}
