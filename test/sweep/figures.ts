/** What one case of the sweep tried and how it went. */
export interface Figure {
  readonly section: string;
  readonly name: string;
  tried: number;
  /** Inputs that broke a promise: a throw, a lost event, a changed value, an address let through. */
  faults: number;
  /** First few faulty inputs, to reproduce them. */
  readonly samples: string[];
  /** Extra counts worth a column: slow answers, refusals, agreement with the reference. */
  readonly counts: Record<string, number>;
}

const keptSamples = 5;

/** The figures of a sweep run, printed as one table. */
export class Figures {
  readonly rows: Figure[] = [];

  row(section: string, name: string): Figure {
    let figure = this.rows.find((r) => r.section === section && r.name === name);
    if (!figure) {
      figure = { section, name, tried: 0, faults: 0, samples: [], counts: {} };
      this.rows.push(figure);
    }
    return figure;
  }

  static fault(figure: Figure, sample: string): void {
    figure.faults += 1;
    if (figure.samples.length < keptSamples) figure.samples.push(sample.slice(0, 300));
  }

  static count(figure: Figure, name: string, by = 1): void {
    figure.counts[name] = (figure.counts[name] ?? 0) + by;
  }

  get faults(): number {
    return this.rows.reduce((sum, r) => sum + r.faults, 0);
  }

  /** Faulty rows with their samples, for an assertion message. */
  faultReport(): string {
    return this.rows
      .filter((r) => r.faults > 0)
      .map((r) => `${r.section} / ${r.name}: ${r.faults} of ${r.tried}\n  ${r.samples.join('\n  ')}`)
      .join('\n');
  }

  table(): string {
    const header = ['section', 'case', 'tried', 'faults', 'other counts'];
    const lines = this.rows.map((r) => [
      r.section,
      r.name,
      String(r.tried),
      String(r.faults),
      Object.entries(r.counts)
        .map(([k, v]) => `${k} ${Number.isInteger(v) ? v : v.toFixed(1)}`)
        .join(', '),
    ]);
    const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
    const format = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
    return [format(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...lines.map(format)].join(
      '\n',
    );
  }
}
