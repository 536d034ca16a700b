/** Failure injection for fakes: an operation fails with the set error until cleared. */
export class Failures<Op extends string> {
  private readonly errors = new Map<Op, unknown>();

  set(op: Op, error: unknown = new Error(`${op} failed`)): void {
    this.errors.set(op, error);
  }

  clear(op?: Op): void {
    if (op === undefined) this.errors.clear();
    else this.errors.delete(op);
  }

  /** Throws the set error for `op`, if any. */
  check(op: Op): void {
    if (this.errors.has(op)) throw this.errors.get(op);
  }
}
