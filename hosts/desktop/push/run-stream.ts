import { Broadcaster } from '../../../src/app/broadcaster.js';
import type { Stream, Subscription } from '../../../src/platform/stream.js';

/**
 * A client stream whose listeners live as long as the app's process: when the app stops they are
 * gone, as every subscription of an ended process is. `guard` runs before each listen (e.g. to fail
 * while Firebase is not initialised).
 */
export class RunStream<T> implements Stream<T> {
  private current = new Broadcaster<T>();

  constructor(private readonly guard: () => void = () => {}) {}

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    this.guard();
    return this.current.listen(onData, onError);
  }

  emit(value: T): void {
    this.current.emit(value);
  }

  emitError(error: unknown): void {
    this.current.emitError(error);
  }

  get listenerCount(): number {
    return this.current.listenerCount;
  }

  /** The app's process ended. */
  reset(): void {
    this.current = new Broadcaster<T>();
  }
}
