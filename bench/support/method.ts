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

function ratioText(ratio: Ratio | null): string {
  if (ratio === null) return '—';
  return `${ratio.median.toFixed(2)}× (${ratio.min.toFixed(2)}–${ratio.max.toFixed(2)})`;
}

/** The table as Markdown, the same text the README's "Performance" section holds. */
export function table(rows: readonly Row[]): string {
  const header = ['measure', 'shell', 'baseline', 'ratio (median, min–max)', 'rounds', 'goal', 'met'];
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
