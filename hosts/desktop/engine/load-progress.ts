/**
 * Load progress of a main frame in whole percent. CDP has none, so it is derived: 10 once the
 * navigation is allowed, 30 at commit, then the share of the document's finished requests up to
 * 90, and 100 when the load ends (or stops without committing). Reports only rise within a load.
 */
export class LoadProgress {
  private current: number | null = null;
  private requests = 0;
  private finished = 0;

  constructor(private readonly report: (percent: number) => void) {}

  get loading(): boolean {
    return this.current !== null;
  }

  begin(): void {
    this.current = null;
    this.requests = 0;
    this.finished = 0;
    this.raise(10);
  }

  committed(): void {
    if (this.current === null) this.begin();
    this.requests = 0;
    this.finished = 0;
    this.raise(30);
  }

  requestStarted(): void {
    if (this.current !== null) this.requests++;
  }

  requestEnded(): void {
    if (this.current === null || this.finished >= this.requests) return;
    this.finished++;
    this.raise(30 + Math.floor((60 * this.finished) / this.requests));
  }

  /** The load has ended, with or without a page. */
  end(): void {
    if (this.current === null) return;
    this.raise(100);
    this.current = null;
  }

  private raise(percent: number): void {
    if (this.current !== null && percent <= this.current) return;
    this.current = percent;
    this.report(percent);
  }
}
