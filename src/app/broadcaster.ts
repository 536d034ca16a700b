import type { Stream, Subscription } from '../platform/stream.js';
import { reportUncaught } from './tasks.js';

interface Listener<T> {
  readonly onData: (value: T) => void;
  readonly onError: ((error: unknown) => void) | undefined;
}

/**
 * A synchronous broadcast {@link Stream} for hosts: `emit` delivers to every current listener in
 * subscription order. A listener that throws, and an error without an `onError`, go to the
 * application-wide handler; delivery to the others goes on.
 */
export class Broadcaster<T> implements Stream<T> {
  private readonly listeners = new Set<Listener<T>>();

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const listener: Listener<T> = { onData, onError };
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener.onData(value);
      } catch (error) {
        reportUncaught(error);
      }
    }
  }

  emitError(error: unknown): void {
    for (const listener of [...this.listeners]) {
      try {
        if (listener.onError) listener.onError(error);
        else reportUncaught(error);
      } catch (thrown) {
        reportUncaught(thrown);
      }
    }
  }
}
