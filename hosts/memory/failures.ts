/**
 * How an operation set to fail does it: at once, later (after the platform has gone away for a
 * moment, as a real call that times out) or never (it hangs).
 */
export type FailureMode = 'now' | 'later' | 'hang';

/** Failure injection for fakes: an operation fails with the set error until cleared. */
export class Failures<Op extends string> {
  private readonly errors = new Map<Op, { readonly error: unknown; readonly mode: FailureMode }>();

  set(op: Op, error: unknown = new Error(`${op} failed`), mode: FailureMode = 'now'): void {
    this.errors.set(op, { error, mode });
  }

  clear(op?: Op): void {
    if (op === undefined) this.errors.clear();
    else this.errors.delete(op);
  }

  /** Throws the set error for `op`, if it is set to fail at once. */
  check(op: Op): void {
    const failure = this.errors.get(op);
    if (failure?.mode === 'now') throw failure.error;
  }

  /**
   * What an asynchronous operation answers instead, when `op` is set to fail later or to hang:
   * a promise that rejects after a macrotask, or one that never settles. Null otherwise.
   */
  deferred(op: Op): Promise<never> | null {
    const failure = this.errors.get(op);
    if (failure?.mode === 'later') {
      return new Promise((_, reject) => setImmediate(() => reject(failure.error)));
    }
    if (failure?.mode === 'hang') return new Promise(() => {});
    return null;
  }

  /** The mode `op` is set to fail in, if any. */
  mode(op: Op): FailureMode | null {
    return this.errors.get(op)?.mode ?? null;
  }
}
