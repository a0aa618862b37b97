/*
 * Turns the raw records of exchanges and intro loads into rows that set the app beside a
 * reference, and into pass-or-fail checks. Exchange rows go through one path: a builder picks a
 * CPU rate, a filter and a measure, and `compared` reduces the matching records to one summary per
 * screen. Intro rows are summarized separately, from two lists of loads that are already apart.
 * Nothing here keeps state or measures anything; a moment that was never recorded arrives as NaN
 * or undefined and is dropped before summarizing.
 */
import {
  type AnswerSize,
  costNames,
  type ExchangeRecord,
  type Screen,
  type Turn,
} from './chat_sessions.ts';
import type { Check, ComparedRow, Target } from './comparison.ts';
import type { IntroLoads } from './intro_loads.ts';
import type { IntroRecord, PaintCandidate } from './intro_probe.ts';
import type { AnswerTiming } from './phone_probe.ts';
import { summarize } from './stats.ts';

/**
 * Picks a row's exchanges by turn and size only; `compared` itself matches the screen and the CPU
 * rate, so a filter need not repeat them.
 */
type Keep = (record: ExchangeRecord) => boolean;

/** The same measure of the app's exchanges and of the reference's, at one CPU rate. */
function compared(
  exchanges: readonly ExchangeRecord[],
  row: { section: string; name: string; cpu: number; target?: Target; referenceMeasure?: string },
  keep: Keep,
  measure: (record: ExchangeRecord, screen: Screen) => number,
): ComparedRow {
  // `measure` is told the screen, so one row can read a different moment on each side. The finite
  // filter comes last because a moment that did not come in time is NaN, as is any difference
  // taken from it.
  const summary = (screen: Screen) =>
    summarize(
      exchanges
        .filter((record) => record.plan.screen === screen && record.plan.cpu === row.cpu)
        .filter(keep)
        .map((record) => measure(record, screen))
        .filter(Number.isFinite),
    );
  return { ...row, app: summary('app'), reference: summary('reference') };
}

/**
 * Leaving out 'second' means those exchanges get no answer row, though `sendRows` does count them.
 * The Record type makes the compiler ask for a label if another turn is added.
 */
const turnNames: Record<Exclude<Turn, 'second'>, string> = {
  first: 'first answer of a page',
  later: 'third answer of a page',
};

/**
 * Both moments are on the page's clock: an arrival at 2000 and a draw at 2030 give 30 ms. `frames`
 * is a count, not a moment, so its row reads the record directly instead of coming through here.
 */
const fromArrival = (moment: keyof AnswerTiming) => (record: ExchangeRecord) =>
  record.answer[moment] - record.answer.arrived;

/** Each answer row at each CPU rate, for the first and the third answer of a page, each size. */
function eachAnswerKind(
  cpuRates: readonly number[],
  sizes: readonly AnswerSize[],
  rowsOf: (kind: {
    cpu: number;
    turn: 'first' | 'later';
    size: AnswerSize;
    label: string;
    keep: Keep;
  }) => ComparedRow[],
): ComparedRow[] {
  // Rows come out grouped by CPU rate, then turn, then size: two rates and two sizes make 2 × 2 ×
  // 2 = 8 calls of `rowsOf`, flattened into one list.
  return cpuRates.flatMap((cpu) =>
    (['first', 'later'] as const).flatMap((turn) =>
      sizes.flatMap((size) =>
        rowsOf({
          cpu,
          turn,
          size,
          label: `${size}, ${turnNames[turn]}`,
          keep: (record) => record.turn === turn && record.size === size,
        }),
      ),
    ),
  );
}

const answerSection = 'Answers: the reply held 1.5 s after the tap, then handed over whole';

export function answerRows(
  exchanges: readonly ExchangeRecord[],
  cpuRates: readonly number[],
  sizes: readonly AnswerSize[],
): ComparedRow[] {
  return eachAnswerKind(cpuRates, sizes, ({ cpu, turn, size, label, keep }) => {
    // The spreads leave `target` and `referenceMeasure` out altogether when not given, rather than
    // present as undefined.
    const row = (name: string, target?: Target, referenceMeasure?: string) => ({
      section: answerSection,
      name: `${label}: ${name}`,
      cpu,
      ...(target ? { target } : {}),
      ...(referenceMeasure ? { referenceMeasure } : {}),
    });
    const rows = [
      compared(exchanges, row('reply → in the document'), keep, fromArrival('shown')),
      compared(
        exchanges,
        row('reply → next frame drawn', {
          kind: 'ratio at most',
          value: turn === 'first' ? 2 : 1.5,
        }),
        keep,
        fromArrival('drawn'),
      ),
    ];
    // First answers have a limit of 1.5 at every size; third answers have 1.3 at 2 KB and none at
    // other sizes, where the row is only reported.
    const onScreenTarget = turn === 'first' ? 1.5 : size === '2 KB' ? 1.3 : null;
    rows.push(
      compared(
        exchanges,
        row('reply → frames until drawn (1: the next)'),
        keep,
        (record) => record.answer.frames,
      ),
      compared(
        exchanges,
        row(
          'reply → first words on screen (Element Timing)',
          onScreenTarget === null ? undefined : { kind: 'ratio at most', value: onScreenTarget },
        ),
        keep,
        fromArrival('onScreen'),
      ),
    );
    // This repeats the drawn measure against an absolute limit, which is set only at CPU rate 1,
    // where nothing is slowed.
    if (size === '2 KB' && turn === 'later' && cpu === 1) {
      rows.push(
        compared(
          exchanges,
          row('reply → next frame drawn, in ms', { kind: 'ms at most', value: 16 }),
          keep,
          fromArrival('drawn'),
        ),
      );
    }
    // The two sides differ on purpose: the app's first screenful is set against the reference's
    // whole answer, as the '(all of it)' label tells the reader. A screenful at 80 ms against a
    // whole answer at 100 ms is a ratio of 0.8, below 1.
    if (size === '20 KB') {
      rows.push(
        compared(
          exchanges,
          row('reply → first screenful drawn', { kind: 'ratio below', value: 1 }, '(all of it)'),
          keep,
          (record, screen) => fromArrival(screen === 'app' ? 'screenful' : 'whole')(record),
        ),
        compared(exchanges, row('reply → all of it drawn'), keep, fromArrival('whole')),
      );
    }
    return rows;
  });
}

/** The browser's counters for each answer row, app against reference. */
export function costRows(
  exchanges: readonly ExchangeRecord[],
  cpuRates: readonly number[],
  sizes: readonly AnswerSize[],
): ComparedRow[] {
  const section = 'Where the time goes: browser counters from the reply to all of it drawn (ms)';
  // The counters are used as recorded, with no arrival subtracted, and carry no target.
  return eachAnswerKind(cpuRates, sizes, ({ cpu, label, keep }) =>
    costNames.map((cost) =>
      compared(
        exchanges,
        { section, name: `${label}: ${cost}`, cpu },
        keep,
        (record) => record.costs[cost],
      ),
    ),
  );
}

export function sendRows(
  exchanges: readonly ExchangeRecord[],
  cpuRates: readonly number[],
): ComparedRow[] {
  const section = 'Sends: tap on 傳送 → the question and its placeholder drawn';
  // The tap is NaN when none was noted, so such a send drops out of the summaries.
  const fromTap = (moment: 'shown' | 'drawn' | 'onScreen') => (record: ExchangeRecord) =>
    record.send[moment] - record.send.tap;
  const first: Keep = (record) => record.turn === 'first';
  // Takes in the second turn as well as 'later', unlike the answer rows.
  const later: Keep = (record) => record.turn !== 'first';
  return cpuRates.flatMap((cpu) => {
    // The time targets are for the phone as fast as this machine; slowed, the rows are reported.
    const row = (name: string, targetMs: number | null) => ({
      section,
      name,
      cpu,
      ...(targetMs !== null && cpu === 1
        ? { target: { kind: 'ms at most', value: targetMs } as const }
        : {}),
    });
    // The Element Timing rows are built without `row`, which keeps a target only at CPU rate 1;
    // their limit is a ratio, so it applies at every rate.
    return [
      compared(
        exchanges,
        row('first question of a page: → in the document', null),
        first,
        fromTap('shown'),
      ),
      compared(exchanges, row('first question of a page: → drawn', 50), first, fromTap('drawn')),
      compared(exchanges, row('later questions: → in the document', null), later, fromTap('shown')),
      compared(exchanges, row('later questions: → drawn', 16), later, fromTap('drawn')),
      ...(
        [
          ['first question of a page', first],
          ['later questions', later],
        ] as const
      ).map(([name, keep]) =>
        compared(
          exchanges,
          {
            section,
            name: `${name}: → question on screen (Element Timing)`,
            cpu,
            target: { kind: 'ratio at most', value: 1.3 },
          },
          keep,
          fromTap('onScreen'),
        ),
      ),
    ];
  });
}

/**
 * Rows and checks both build their section from this, so the same loads give them the same title.
 * The count is read from the app's loads alone and speaks for both lists only when they are
 * equally long.
 */
export const introSection = (loads: IntroLoads) =>
  `Intro: ${loads.app.length} cold loads each of "/" and a static page of its picture and caption`;

/** The last candidate is the largest contentful paint. */
const largest = (record: IntroRecord) => record.candidates.at(-1);

/** First and largest contentful paint of the app's intro against the static page. */
export function introRows(loads: IntroLoads, cpu: number): ComparedRow[] {
  const row = (name: string, value: (record: IntroRecord) => number | undefined): ComparedRow => {
    // A load without the paint gives undefined, turned into NaN so that the finite filter removes
    // it.
    const summary = (records: IntroRecord[]) =>
      summarize(records.map((record) => value(record) ?? Number.NaN).filter(Number.isFinite));
    return {
      section: introSection(loads),
      name,
      cpu,
      app: summary(loads.app),
      reference: summary(loads.static),
      target: { kind: 'ratio at most', value: 1.1 },
    };
  };
  return [
    row('first contentful paint', (record) => record.fcp ?? undefined),
    row('largest contentful paint', (record) => largest(record)?.time),
  ];
}

/**
 * The picture is matched by the end of its content, so whatever precedes the file name may vary,
 * while the caption must match exactly. A load with no candidates gives false.
 */
const isPictureOrCaption = (candidate: PaintCandidate | undefined) =>
  (candidate?.tag === 'img' && candidate.content.endsWith('/intro.gif')) ||
  (candidate?.tag === 'h1' && candidate.content === '晴禾健康通');

/** Which element the intro's largest paint was, and whether the app's takeover painted anew. */
export function introChecks(loads: IntroLoads): Check[] {
  const section = introSection(loads);
  const total = loads.app.length;
  const pictureOrCaption = loads.app.filter((record) => isPictureOrCaption(largest(record))).length;
  // Looks at every candidate, not just the last, and counts a load once however many of them a
  // script made.
  const newCandidates = loads.app.filter((record) =>
    record.candidates.some((candidate) => candidate.madeByScript),
  ).length;
  return [
    {
      section,
      name: 'the largest paint is the picture or the caption',
      value: `${pictureOrCaption} of ${total} loads`,
      target: 'every load',
      met: pictureOrCaption === total,
    },
    {
      section,
      name: "the app's takeover painted a new largest-paint candidate",
      value: `${newCandidates} of ${total} loads`,
      target: 'none',
      met: newCandidates === 0,
    },
  ];
}
