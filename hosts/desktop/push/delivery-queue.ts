import type { Clock } from '../../../src/platform/clock.js';
import type { PushDelivery } from './push-types.js';

/** A push waiting for its device. */
export interface WaitingPush {
  readonly push: PushDelivery;
  /** Milliseconds since the epoch after which the push is dropped. */
  readonly expiresAtMs: number;
}

/**
 * One device's pushes while it is out of reach. The device takes pushes through `connect`; while
 * it is disconnected they wait up to their ttl (a ttl of 0 means now or never), and a newer push
 * with the same service and collapse key replaces one that waits.
 */
export class DeliveryQueue {
  private waiting: WaitingPush[] = [];
  private sink: ((push: PushDelivery) => void) | null = null;
  /** Pushes dropped because their ttl ran out or a newer one collapsed them. */
  dropped = 0;

  constructor(private readonly clock: Clock) {}

  private nowMs(): number {
    return Math.floor(this.clock.nowMicros() / 1000);
  }

  get connected(): boolean {
    return this.sink !== null;
  }

  /** Pushes still waiting, oldest first; expired ones are left out. */
  pending(): readonly WaitingPush[] {
    this.expire();
    return [...this.waiting];
  }

  enqueue(push: PushDelivery): void {
    if (this.sink) {
      this.sink(push);
      return;
    }
    if (push.ttlSeconds === 0) {
      this.dropped += 1;
      return;
    }
    if (push.collapseKey !== null) {
      const before = this.waiting.length;
      this.waiting = this.waiting.filter(
        (w) => !(w.push.service === push.service && w.push.collapseKey === push.collapseKey),
      );
      this.dropped += before - this.waiting.length;
    }
    this.waiting.push({ push, expiresAtMs: this.nowMs() + push.ttlSeconds * 1000 });
  }

  /** The device is reachable: waiting pushes go out in order, then new ones go straight through. */
  connect(sink: (push: PushDelivery) => void): void {
    this.expire();
    this.sink = sink;
    while (this.waiting.length > 0 && this.sink === sink) {
      const next = this.waiting.shift()!;
      sink(next.push);
    }
  }

  disconnect(): void {
    this.sink = null;
  }

  /** Forgets every waiting push (the app's data was wiped). */
  clear(): void {
    this.waiting = [];
  }

  private expire(): void {
    const now = this.nowMs();
    const before = this.waiting.length;
    this.waiting = this.waiting.filter((w) => w.expiresAtMs > now);
    this.dropped += before - this.waiting.length;
  }
}
