import type { Summary } from './stats.ts';

/** What a row must reach: a bound on app / reference (medians), or on the app's median alone. */
export type Target =
  | { readonly kind: 'ratio at most'; readonly value: number }
  | { readonly kind: 'ratio below'; readonly value: number }
  | { readonly kind: 'ms at most'; readonly value: number };

/** One measure of the app beside the same (or the stated) measure of its reference. */
export interface ComparedRow {
  readonly section: string;
  readonly name: string;
  /** The CPU slow-down the row was measured at. */
  readonly cpu: number;
  readonly app: Summary;
  readonly reference: Summary;
  /** What the reference's figure measures, when it is another moment than the app's. */
  readonly referenceMeasure?: string;
  readonly target?: Target;
}

/** A goal that is a fact rather than a comparison: a size, or which element was painted. */
export interface Check {
  readonly section: string;
  readonly name: string;
  readonly value: string;
  readonly target: string;
  readonly met: boolean;
}

export type Verdict = 'met' | 'missed' | 'not measured' | '';

export function ratioOf(row: ComparedRow): number {
  return row.app.median / row.reference.median;
}

export function verdictOf(row: ComparedRow): Verdict {
  const { target } = row;
  if (!target) return '';
  const value = target.kind === 'ms at most' ? row.app.median : ratioOf(row);
  if (!Number.isFinite(value)) return 'not measured';
  const met = target.kind === 'ratio below' ? value < target.value : value <= target.value;
  return met ? 'met' : 'missed';
}

export function targetText(target: Target | undefined): string {
  if (!target) return '';
  switch (target.kind) {
    case 'ratio at most':
      return `≤ ×${target.value}`;
    case 'ratio below':
      return `< ×${target.value}`;
    case 'ms at most':
      return `≤ ${target.value} ms`;
  }
}

function ms(value: number): string {
  if (!Number.isFinite(value)) return 'n/a';
  return value >= 100 ? value.toFixed(0) : value.toFixed(1);
}

function spread(summary: Summary): string {
  return `${ms(summary.median)} (${ms(summary.min)}–${ms(summary.max)}, n=${summary.runs})`;
}

function table(header: readonly string[], lines: readonly (readonly string[])[]): string[] {
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => (line[column] ?? '').length)),
  );
  const format = (cells: readonly string[]) =>
    cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join('  ');
  return [format(header), format(widths.map((width) => '-'.repeat(width))), ...lines.map(format)];
}

/** The rows as printed tables, one per section, followed by the checks of that section. */
export function comparisonTables(rows: readonly ComparedRow[], checks: readonly Check[]): string[] {
  const sections = [...new Set([...rows, ...checks].map((item) => item.section))];
  return sections.flatMap((section) => {
    const sectionRows = rows.filter((row) => row.section === section);
    const sectionChecks = checks.filter((check) => check.section === section);
    const out = [`\n${section}`];
    if (sectionRows.length > 0) {
      out.push(
        ...table(
          ['measure', 'CPU', 'app, ms median (min–max)', 'reference', 'app / ref', 'target', ''],
          sectionRows.map((row) => [
            row.name,
            `×${row.cpu}`,
            spread(row.app),
            `${spread(row.reference)}${row.referenceMeasure ? ` ${row.referenceMeasure}` : ''}`,
            Number.isFinite(ratioOf(row)) ? `×${ratioOf(row).toFixed(2)}` : 'n/a',
            targetText(row.target),
            verdictOf(row),
          ]),
        ),
      );
    }
    for (const check of sectionChecks) {
      out.push(`${check.name}: ${check.value}  (${check.target}) ${check.met ? 'met' : 'missed'}`);
    }
    return out;
  });
}
