// Preparing a long answer for reading aloud, as the read-aloud controller does before its first
// utterance: the Markdown's shown phrases cut into pieces, each put into spoken Chinese and cleaned.
import { spawnSync } from 'node:child_process';
import { parseAnswer } from '../src/answer/markdown_syntax.ts';
import { readingOfTree } from '../src/speech/answer_utterances.ts';
import { speechPieces } from '../src/speech/speech_pieces.ts';
import { phrasesOfTree, withoutUnspeakable } from '../src/speech/speech_text.ts';
import { spokenChinese } from '../src/speech/spoken_chinese.ts';
import { markdownAnswer, plainAnswer } from './lib/answers.ts';
import { type Figure, printFigures, saveResults } from './lib/report.ts';
import { summarize, timeRuns } from './lib/stats.ts';

const answerLength = 20_000;
const runs = 200;
// The preparation runs on the main thread right after the answer's frame; a task longer than
// this is one the user feels as a tap that does not answer.
const budgetMs = 50;

/** What the controller computes from an answer's tree: its utterances and cleaned whole. */
function utterancesOf(tree: ReturnType<typeof parseAnswer>) {
  const reading = readingOfTree(tree);
  return { utterances: reading.utterances, cleaned: withoutUnspeakable(reading.speech) };
}

/** What the controller computes from an answer's Markdown. */
function prepareForSpeech(markdown: string) {
  return utterancesOf(parseAnswer(markdown));
}

// Answers are untrusted: shapes that make a careless pattern backtrack must stay linear.
const hostileLength = 50_000;
const hostileTexts: Record<string, string> = {
  'a run of spaces': `1${' '.repeat(hostileLength)}/天`,
  'a run of digits': '1'.repeat(hostileLength),
  'spaces before a degree sign': `${' '.repeat(hostileLength)}x°C`,
  'spaces between a number and its unit': `1${' '.repeat(hostileLength)}mg`,
  'a run of Chinese digits': '一'.repeat(hostileLength),
  'a chain of dashed groups': '02-'.repeat(hostileLength / 3),
  'alternating digits and marks': '1/-:,.%'.repeat(hostileLength / 7),
};
// A sentence with nowhere to cut but between words, and one that is one long word of numbers.
const unbrokenTexts: Record<string, string> = {
  'ideographs with no mark': '長'.repeat(hostileLength),
  'numbers and units with no mark': '1.5公斤2-3分鐘'.repeat(hostileLength / 10),
  'one chain of numbers': '1-'.repeat(hostileLength / 2),
};

const markdown = markdownAnswer(answerLength, 'characters');
const plain = plainAnswer(answerLength, 'characters');

if (process.argv.includes('--first-call')) {
  const start = performance.now();
  prepareForSpeech(markdown);
  console.log(performance.now() - start);
  process.exit(0);
}

// A first call pays for compiling the patterns and the code, so each runs in a fresh process.
function firstCallMs(): number {
  const child = spawnSync(
    process.execPath,
    ['--import', 'tsx', import.meta.filename, '--first-call'],
    {
      encoding: 'utf8',
    },
  );
  const value = Number(child.stdout.trim());
  if (child.status !== 0 || !Number.isFinite(value)) throw new Error(child.stderr);
  return value;
}

function timeOnce(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

const cold = summarize(Array.from({ length: 10 }, firstCallMs));
const tree = parseAnswer(markdown);
const phrases = phrasesOfTree(tree);
const { utterances } = utterancesOf(tree);
const figures: Figure[] = [
  { name: 'first call in a fresh process', unit: 'ms', summary: cold, target: budgetMs },
  {
    name: 'prepare, Markdown answer',
    unit: 'ms',
    summary: await timeRuns(runs, () => void prepareForSpeech(markdown), 20),
    target: budgetMs,
  },
  {
    name: 'prepare, plain answer',
    unit: 'ms',
    summary: await timeRuns(runs, () => void prepareForSpeech(plain), 20),
    target: budgetMs,
  },
  {
    name: 'parse only (parseAnswer)',
    unit: 'ms',
    summary: await timeRuns(runs, () => void parseAnswer(markdown), 20),
  },
  {
    name: 'prepare from a parsed tree',
    unit: 'ms',
    summary: await timeRuns(runs, () => void utterancesOf(tree), 20),
    target: budgetMs,
  },
  {
    name: 'split only (speechPieces of each phrase)',
    unit: 'ms',
    summary: await timeRuns(runs, () => void phrases.map((phrase) => speechPieces(phrase)), 20),
  },
  {
    name: 'clean only (withoutUnspeakable)',
    unit: 'ms',
    summary: await timeRuns(runs, () => void phrases.map(withoutUnspeakable), 20),
  },
  ...Object.entries(hostileTexts).map(([shape, text]) => ({
    name: `spoken Chinese, hostile: ${shape}`,
    unit: 'ms',
    summary: summarize(Array.from({ length: 5 }, () => timeOnce(() => spokenChinese(text)))),
    target: budgetMs,
  })),
  ...Object.entries(unbrokenTexts).map(([shape, text]) => ({
    name: `split, hostile: ${shape}`,
    unit: 'ms',
    summary: summarize(Array.from({ length: 5 }, () => timeOnce(() => speechPieces(text)))),
    target: budgetMs,
  })),
];

printFigures(
  `Speech text: ${markdown.length} characters → ${utterances.length} utterances (Node ${process.version})`,
  figures,
);
saveResults('speech_text', {
  answerCharacters: markdown.length,
  utterances: utterances.length,
  figures,
});
