// How every figure is taken: the shell's path and the bare baseline alternate round by round
// (A B, B A, …) after one warm-up of each; a round's figure is the ratio of the two, and the
// result is the median of those ratios with their range. No absolute time is a goal.

/** What one side measured in one round, by name (milliseconds, bytes, …). */
export type Figures = Readonly<Record<string, number>>;

export interface Round<S extends Figures, B extends Figures> {
  readonly shell: S;
  readonly baseline: B;
}

export interface AlternateOptions {
  readonly rounds: number;
  /** Run before every side of every round (and the warm-ups): settle GC, reset peaks. */
  readonly before?: () => Promise<void>;
  /** Default true. */
  readonly warmUp?: boolean;
}

export async function alternate<S extends Figures, B extends Figures>(
  options: AlternateOptions,
  shell: () => Promise<S>,
  baseline: () => Promise<B>,
): Promise<Round<S, B>[]> {
  const before = options.before ?? (async () => undefined);
  if (options.warmUp ?? true) {
    await before();
    await shell();
    await before();
    await baseline();
  }
  const rounds: Round<S, B>[] = [];
  for (let i = 0; i < options.rounds; i += 1) {
    let s: S;
    let b: B;
    if (i % 2 === 0) {
      await before();
      s = await shell();
      await before();
      b = await baseline();
    } else {
      await before();
      b = await baseline();
      await before();
      s = await shell();
    }
    rounds.push({ shell: s, baseline: b });
  }
  return rounds;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export interface Ratio {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  readonly rounds: number;
}

/** The median of the per-round ratios shell / baseline, with their range. */
export function ratioOf(shell: readonly number[], baseline: readonly number[]): Ratio {
  const ratios = shell.map((value, i) => value / baseline[i]!);
  return {
    median: median(ratios),
    min: Math.min(...ratios),
    max: Math.max(...ratios),
    rounds: ratios.length,
  };
}

/** One line of the printed table. */
export interface Row {
  readonly measure: string;
  readonly shell: string;
  readonly baseline: string;
  /** Null where the goal is not a ratio (a count, a lag bound). */
  readonly ratio: Ratio | null;
  readonly rounds: number;
  readonly goal: string;
  /** Null for a row with no goal of its own (a control). */
  readonly met: boolean | null;
  /** The two medians as numbers, with their unit, so that several runs can be put together. */
  readonly values?: { readonly shell: number; readonly baseline: number; readonly unit: UnitName };
  /** How `met` is judged, for a row whose goal is not the ratio's. */
  readonly check?: Check;
}

/** A goal other than a ratio: the shell's median against a bound (plus the baseline's, for `overBaseline`). */
export type Check =
  | { readonly kind: 'atMost'; readonly bound: number }
  | { readonly kind: 'atLeast'; readonly bound: number }
  | { readonly kind: 'overBaseline'; readonly bound: number };

function meets(check: Check, shell: number, baseline: number): boolean {
  if (check.kind === 'atMost') return shell <= check.bound;
  if (check.kind === 'atLeast') return shell >= check.bound;
  return shell <= baseline + check.bound;
}

/** A row whose goal is the shell's median against a bound, not a ratio. */
export function boundRow(
  measure: string,
  shell: readonly number[],
  baseline: readonly number[],
  unit: (value: number) => string,
  goal: string,
  check: Check,
  withRatio = false,
): Row {
  const shellMedian = median(shell);
  const baselineMedian = median(baseline);
  return {
    measure,
    shell: unit(shellMedian),
    baseline: unit(baselineMedian),
    ratio: withRatio ? ratioOf(shell, baseline) : null,
    rounds: shell.length,
    goal,
    met: meets(check, shellMedian, baselineMedian),
    values: { shell: shellMedian, baseline: baselineMedian, unit: unitName(unit) },
    check,
  };
}

/** A row whose goal is the median ratio at most `limit`. */
export function ratioRow(
  measure: string,
  shell: readonly number[],
  baseline: readonly number[],
  limit: number,
  unit: (value: number) => string,
): Row {
  const ratio = ratioOf(shell, baseline);
  return {
    measure,
    shell: unit(median(shell)),
    baseline: unit(median(baseline)),
    ratio,
    rounds: ratio.rounds,
    goal: `≤ ${limit}×`,
    met: ratio.median <= limit,
    values: { shell: median(shell), baseline: median(baseline), unit: unitName(unit) },
  };
}

/** A row with no goal of its own: the ratio of two baselines, to read the others against. */
export function controlRow(
  measure: string,
  shell: readonly number[],
  baseline: readonly number[],
  unit: (value: number) => string,
): Row {
  return { ...ratioRow(measure, shell, baseline, Number.NaN, unit), goal: '—', met: null };
}

export const ms = (value: number): string =>
  value >= 100 ? `${value.toFixed(0)} ms` : value >= 10 ? `${value.toFixed(1)} ms` : `${value.toFixed(2)} ms`;
export const us = (value: number): string => `${(value * 1000).toFixed(0)} µs`;
export const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
export const percent = (value: number): string => `${value.toFixed(2)} %`;
export const perSecond = (value: number): string => `${value.toFixed(1)} /s`;
export const count = (value: number): string => String(value);

const units = { ms, us, mib, percent, perSecond, count } as const;
export type UnitName = keyof typeof units;

function unitName(unit: (value: number) => string): UnitName {
  const name = (Object.keys(units) as UnitName[]).find((key) => units[key] === unit);
  if (name === undefined) throw new Error('a row needs one of the units of this file');
  return name;
}

/** One whole run of the bench as it is kept in `.tmp/bench-runs/`, to be put together with others. */
export interface RunRecord {
  /** "2026-12-20 18:05" (UTC). */
  readonly stamp: string;
  /** The machine's load average (1 minute) at the start and at the end of the run. */
  readonly load: { readonly start: number; readonly end: number };
  /** The sections run, when not all of them were. */
  readonly only: readonly string[];
  readonly rows: readonly Row[];
}

/**
 * The rows of several whole runs as one table: per row, the median over the runs of each side's
 * median and of the ratio's median, with the range of the runs' ratio medians. Goals are judged
 * again on those medians.
 */
export function combinedRows(runs: readonly RunRecord[]): Row[] {
  const measures = [...new Set(runs.flatMap((run) => run.rows.map((row) => row.measure)))];
  return measures.map((measure) => {
    const rows = runs.flatMap((run) => run.rows.filter((row) => row.measure === measure));
    const first = rows[0]!;
    const values = rows.map((row) => row.values).filter((v) => v !== undefined);
    const unit = values[0] ? units[values[0].unit] : null;
    const shell = median(values.map((v) => v.shell));
    const baseline = median(values.map((v) => v.baseline));
    const ratios = rows.map((row) => row.ratio).filter((r) => r !== null);
    const ratio: Ratio | null =
      ratios.length === 0
        ? null
        : {
            median: median(ratios.map((r) => r.median)),
            min: Math.min(...ratios.map((r) => r.median)),
            max: Math.max(...ratios.map((r) => r.median)),
            rounds: ratios.length,
          };
    let met: boolean | null = null;
    if (first.check !== undefined) met = meets(first.check, shell, baseline);
    else if (first.met !== null && ratio !== null)
      met = ratio.median <= Number(first.goal.replace(/[^\d.]/g, ''));
    return {
      measure,
      shell: unit ? unit(shell) : first.shell,
      baseline: unit ? unit(baseline) : first.baseline,
      ratio,
      rounds: rows.length,
      goal: first.goal,
      met,
    };
  });
}

function ratioText(ratio: Ratio | null): string {
  if (ratio === null) return '—';
  return `${ratio.median.toFixed(2)}× (${ratio.min.toFixed(2)}–${ratio.max.toFixed(2)})`;
}

/**
 * The table as Markdown, the same text the README's "Performance" section holds. For several runs
 * put together, the ratio column holds the median of the runs' ratio medians and their range, and
 * "rounds" becomes "runs".
 */
export function table(rows: readonly Row[], of: 'rounds' | 'runs' = 'rounds'): string {
  const ratioTitle = of === 'runs' ? 'ratio (median of runs, their range)' : 'ratio (median, min–max)';
  const header = ['measure', 'shell', 'baseline', ratioTitle, of, 'goal', 'met'];
  const lines = rows.map((row) => [
    row.measure,
    row.shell,
    row.baseline,
    ratioText(row.ratio),
    String(row.rounds),
    row.goal,
    row.met === null ? '—' : row.met ? 'yes' : 'no',
  ]);
  const widths = header.map((title, i) => Math.max(title.length, ...lines.map((line) => line[i]!.length)));
  const format = (cells: readonly string[]) =>
    `| ${cells.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ')} |`;
  return [format(header), format(widths.map((width) => '-'.repeat(width))), ...lines.map(format)].join('\n');
}
