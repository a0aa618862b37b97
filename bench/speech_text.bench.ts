// Preparing a long answer for reading aloud, as the read-aloud controller does before its first
// utterance: the Markdown's shown text with numbers in words, split into pieces, each cleaned.
import { spawnSync } from 'node:child_process';
import { parseAnswer } from '../src/views/markdown_syntax.ts';
import { speechPieces } from '../src/views/speech_pieces.ts';
import { speechTextOfTree, withoutUnspeakable } from '../src/views/speech_text.ts';
import { spokenChinese } from '../src/views/spoken_chinese.ts';
import { markdownAnswer, plainAnswer } from './lib/answers.ts';
import { type Figure, printFigures, saveResults } from './lib/report.ts';
import { summarize, timeRuns } from './lib/stats.ts';

const answerLength = 20_000;
const runs = 200;
// The preparation runs on the main thread right after the answer's frame; a task longer than
// this is one the user feels as a tap that does not answer.
const budgetMs = 50;

/** The controller's pieces and cleaned whole, from the spoken text of an answer's tree. */
function piecesOf(spoken: string): { pieces: string[]; cleaned: string } {
  const pieces = speechPieces(spoken)
    .map((piece) => withoutUnspeakable(piece).trim())
    .filter((piece) => piece !== '');
  return { pieces, cleaned: withoutUnspeakable(spoken) };
}

/** What the controller computes from an answer's Markdown. */
function prepareForSpeech(markdown: string) {
  return piecesOf(speechTextOfTree(parseAnswer(markdown)));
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
const spoken = speechTextOfTree(tree);
const { pieces } = piecesOf(spoken);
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
    summary: await timeRuns(runs, () => void piecesOf(speechTextOfTree(tree)), 20),
    target: budgetMs,
  },
  {
    name: 'split only (speechPieces)',
    unit: 'ms',
    summary: await timeRuns(runs, () => void speechPieces(spoken), 20),
  },
  {
    name: 'clean only (withoutUnspeakable)',
    unit: 'ms',
    summary: await timeRuns(runs, () => void withoutUnspeakable(spoken), 20),
  },
  ...Object.entries(hostileTexts).map(([shape, text]) => ({
    name: `spoken Chinese, hostile: ${shape}`,
    unit: 'ms',
    summary: summarize(Array.from({ length: 5 }, () => timeOnce(() => spokenChinese(text)))),
    target: budgetMs,
  })),
];

printFigures(
  `Speech text: ${markdown.length} characters → ${pieces.length} pieces (Node ${process.version})`,
  figures,
);
saveResults('speech_text', {
  answerCharacters: markdown.length,
  pieces: pieces.length,
  figures,
});
