/*
 * Checks how a measured row becomes a verdict and how rows and checks become printed text. The
 * `row` helper passes raw samples through the real `summarize`, so the verdict cases also depend
 * on its medians and on what it returns for an empty list.
 */
import { describe, expect, it } from 'vitest';
import { type ComparedRow, comparisonTables, type Target, verdictOf } from './comparison.ts';
import { summarize } from './stats.ts';

function row(app: number[], reference: number[], target?: Target): ComparedRow {
  // Without a target the key is left out altogether, which `verdictOf` answers with an empty
  // string.
  return {
    section: 'Answers',
    name: 'reply → next frame drawn',
    cpu: 1,
    app: summarize(app),
    reference: summarize(reference),
    ...(target ? { target } : {}),
  };
}

describe('verdictOf', () => {
  // Bounds are tested at and just past equality: 30 / 20 = 1.5 meets 1.5, while 31 / 20 = 1.55
  // misses it. For 10, 10, 100 the median is 10 but the mean 40, so only the median meets a ratio
  // of 1. An empty side must yield a non-finite value to count as not measured.
  it.each<[string, ComparedRow, string]>([
    [
      'a ratio at its bound is met',
      row([30, 30], [20, 20], { kind: 'ratio at most', value: 1.5 }),
      'met',
    ],
    [
      'a ratio past its bound',
      row([31, 31], [20, 20], { kind: 'ratio at most', value: 1.5 }),
      'missed',
    ],
    [
      'a strict bound is missed at equality',
      row([20, 20], [20, 20], { kind: 'ratio below', value: 1 }),
      'missed',
    ],
    ['a strict bound under it', row([19], [20], { kind: 'ratio below', value: 1 }), 'met'],
    [
      'a time bound reads the app alone, whatever the reference',
      row([15, 16, 17], [1], { kind: 'ms at most', value: 16 }),
      'met',
    ],
    [
      'ratios use medians, not means',
      row([10, 10, 100], [10], { kind: 'ratio at most', value: 1 }),
      'met',
    ],
    [
      'no samples of the reference',
      row([10], [], { kind: 'ratio at most', value: 2 }),
      'not measured',
    ],
    ['no samples of the app', row([], [10], { kind: 'ms at most', value: 16 }), 'not measured'],
    ['a row without a target', row([10], [10]), ''],
  ])('%s', (_case, compared, expected) => {
    expect(verdictOf(compared)).toBe(expected);
  });
});

describe('comparisonTables', () => {
  it('prints each section once, its rows with ratio and verdict, then its checks', () => {
    const lines = comparisonTables(
      [
        row([30], [20], { kind: 'ratio at most', value: 1.5 }),
        { ...row([40], [10]), section: 'Intro', name: 'largest contentful paint', cpu: 4 },
      ],
      [
        {
          section: 'Intro',
          name: 'JS before first paint',
          value: '99.8 KB',
          target: '≤ 85 KB',
          met: false,
        },
      ],
    );
    const text = lines.join('\n');
    expect(text.match(/^Answers$/m)).toHaveLength(1);
    // The ratio is printed to two decimals but the target as its plain number, hence ×1.50 beside
    // ≤ ×1.5.
    expect(text).toMatch(
      /reply → next frame drawn\s+×1\s+30\.0 \(30\.0–30\.0, n=1\)\s+20\.0.*×1\.50\s+≤ ×1\.5\s+met/,
    );
    expect(text).toMatch(/largest contentful paint\s+×4.*×4\.00/);
    // An absent check line would give index -1, so this comparison also fails when the line is not
    // printed.
    expect(text.indexOf('JS before first paint: 99.8 KB  (≤ 85 KB) missed')).toBeGreaterThan(
      text.indexOf('largest contentful paint'),
    );
  });
});
