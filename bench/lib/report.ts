import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg } from 'node:os';
import type { Summary } from './stats.ts';

/** One printed line: a measurement and, when it has one, its target. */
export interface Figure {
  readonly name: string;
  readonly unit: string;
  readonly summary: Summary;
  /** Met when the median (or `on`) is at most this. */
  readonly target?: number;
  /** Which statistic the target applies to; the median unless told. */
  readonly on?: 'median' | 'p95' | 'max';
}

function format(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(value < 10 ? 2 : 1);
}

export function verdict(figure: Figure): string {
  if (figure.target === undefined) return '';
  const statistic = figure.on ?? 'median';
  const met = figure.summary[statistic] <= figure.target;
  return `${met ? 'met' : 'MISSED'} (${statistic} ≤ ${format(figure.target)} ${figure.unit})`;
}

export function printFigures(title: string, figures: readonly Figure[]): void {
  const { cores, loadAverage } = machine();
  console.log(`\n${title}  [${cores} cores, load ${loadAverage.join(' ')}]`);
  const width = Math.max(...figures.map((figure) => figure.name.length));
  for (const figure of figures) {
    const { median, min, max, p95, runs } = figure.summary;
    console.log(
      `  ${figure.name.padEnd(width)}  median ${format(median)}  min ${format(min)}  max ${format(max)}  p95 ${format(p95)} ${figure.unit}  (n=${runs})  ${verdict(figure)}`,
    );
  }
}

/** The machine a run was made on, written beside its figures. */
export function machine() {
  return {
    cores: availableParallelism(),
    cpu: cpus()[0]?.model ?? 'unknown',
    node: process.version,
    // Other work on the machine shows here; figures taken under load run slower and wider.
    loadAverage: loadavg().map((load) => Number(load.toFixed(1))),
    date: new Date().toISOString(),
  };
}

/** Writes the run's figures to bench/results/<name>.json. */
export function saveResults(name: string, results: Record<string, unknown>): void {
  mkdirSync('bench/results', { recursive: true });
  const file = `bench/results/${name}.json`;
  const figures = Object.fromEntries(
    Object.entries(results).map(([key, value]) =>
      isFigureList(value)
        ? [key, value.map((figure) => ({ ...figure, verdict: verdict(figure) }))]
        : [key, value],
    ),
  );
  writeFileSync(file, `${JSON.stringify({ machine: machine(), ...figures }, null, 2)}\n`);
  console.log(`\n  figures written to ${file}`);
}

function isFigureList(value: unknown): value is Figure[] {
  return (
    Array.isArray(value) && value.every((item) => typeof item === 'object' && 'summary' in item)
  );
}
