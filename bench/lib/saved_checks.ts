import { existsSync, readFileSync } from 'node:fs';
import type { Check } from './comparison.ts';

interface SavedFigures {
  machine: { date: string };
  figures: {
    name: string;
    unit: string;
    summary: { median: number; p95: number; max: number };
    target?: number;
    on?: 'median' | 'p95' | 'max';
    verdict: string;
  }[];
}

/**
 * The figures with a target from another benchmark's results file (as `saveResults` writes it),
 * as checks dated by that run; null when the file is not there.
 */
export function savedChecks(file: string, section: string): Check[] | null {
  if (!existsSync(file)) return null;
  const saved = JSON.parse(readFileSync(file, 'utf8')) as SavedFigures;
  return saved.figures.flatMap((figure) => {
    if (figure.target === undefined) return [];
    const statistic = figure.on ?? 'median';
    return [
      {
        section,
        name: `${figure.name} (${saved.machine.date})`,
        value: `${figure.summary[statistic].toFixed(2)} ${figure.unit}`,
        target: `${statistic} ≤ ${figure.target} ${figure.unit}`,
        met: figure.verdict.startsWith('met'),
      },
    ];
  });
}
