/** A cancellable subscription to a {@link Stream}. */
export interface Subscription {
  /** Stops delivery to this listener. Safe to call more than once. */
  cancel(): void;
}

/**
 * A broadcast stream of platform events. Every listener receives the events that arrive after it
 * subscribed, on the UI event loop, in order.
 *
 * Errors go to the listener's `onError`; a listener without one hands them to the application-wide
 * handler for uncaught asynchronous failures. An error never ends the subscription.
 */
export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}
