/** Printing and arithmetic shared by the benchmark scripts. */

export function say(text = ''): void {
  process.stdout.write(`${text}\n`);
}

/** One measured figure against its bound. */
export interface Figure {
  label: string;
  /** The measured value as printed; null when it could not be measured. */
  value: number | null;
  unit: string;
  /** The bound as printed, e.g. "<= 170 KB" or "= 0". */
  bound: string;
  pass: boolean;
  /** The least and greatest of the runs behind a median, as printed beside it ("0.91-1.12"). */
  spread?: string;
}

export interface BenchResult {
  name: string;
  figures: Figure[];
  /** Why a figure is over its bound, or what could not be measured. */
  findings: string[];
}

export function figure(label: string, value: number | null, unit: string, limit: number, options: { exact?: boolean; below?: boolean; decimals?: number } = {}): Figure {
  const decimals = options.decimals ?? 2;
  const holds = (v: number) => (options.exact ? v === limit : options.below ? v < limit : v <= limit);
  const pass = value !== null && Number.isFinite(value) && holds(value);
  const sign = options.exact ? '=' : options.below ? '<' : '<=';
  return { label, value, unit, bound: `${sign} ${fmt(limit, decimals)}${unit ? ` ${unit}` : ''}`, pass };
}

/** The value as printed: "1.04", "1.04 (0.98-1.10)" with its spread, or "not measured". */
export function shownValue(f: Figure, decimals = 2): string {
  if (f.value === null) return 'not measured';
  return `${fmt(f.value, decimals)}${f.unit ? ` ${f.unit}` : ''}${f.spread ? ` (${f.spread})` : ''}`;
}

export function printFigure(f: Figure, decimals = 2): void {
  say(`  ${f.label}: ${shownValue(f, decimals)}   bound ${f.bound}   ${verdict(f)}`);
}

export function verdict(f: Figure): string {
  return f.pass ? 'PASS' : 'FAIL';
}

export function fmt(n: number, decimals = 2): string {
  return Number.isInteger(n) && decimals <= 2 ? String(n) : n.toFixed(decimals);
}

export function kb(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} KB`;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The nearest-rank percentile (p in 0..100). */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length)));
  return sorted[rank - 1];
}

export function list(values: readonly number[], decimals = 0): string {
  return values.map((v) => v.toFixed(decimals)).join(' ');
}

/** Columns padded to their widest cell; `align` has one letter per column, "l" or "r" (default: first left, others right). */
export function table(rows: readonly (readonly string[])[], indent = '  ', align = ''): void {
  const widths: number[] = [];
  for (const row of rows) row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, cell.length)));
  const left = (i: number) => (align[i] ? align[i] === 'l' : i === 0);
  for (const row of rows) {
    say((indent + row.map((cell, i) => (left(i) ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ')).trimEnd());
  }
}

/** Rejects when `work` has not settled within `ms`; `onTimeout` may close what the work waits on. */
export async function withDeadline<T>(ms: number, label: string, work: () => Promise<T>, onTimeout?: () => Promise<void>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      void (onTimeout?.() ?? Promise.resolve()).finally(() => reject(new Error(`${label} did not finish within ${Math.round(ms / 1000)} s`)));
    }, ms);
  });
  try {
    return await Promise.race([work(), deadline]);
  } finally {
    clearTimeout(timer);
  }
}
