// Cleaning and splitting a long answer for reading aloud, as the read-aloud controller does
// before its first utterance.
import { spawnSync } from 'node:child_process';
import { speechPieces } from '../src/views/speech_pieces.ts';
import { speakableText } from '../src/views/tts_controller.ts';
import { markdownAnswer, plainAnswer } from './lib/answers.ts';
import { type Figure, printFigures, saveResults } from './lib/report.ts';
import { summarize, timeRuns } from './lib/stats.ts';

const answerLength = 20_000;
const runs = 200;

/** What the controller computes from an answer: its cleaned pieces and the cleaned whole. */
function prepareForSpeech(text: string): { pieces: string[]; cleaned: string } {
  const pieces = speechPieces(text)
    .map((piece) => speakableText(piece).trim())
    .filter((piece) => piece !== '');
  return { pieces, cleaned: speakableText(text) };
}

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

const cold = summarize(Array.from({ length: 10 }, firstCallMs));
const { pieces } = prepareForSpeech(markdown);
const figures: Figure[] = [
  { name: 'first call in a fresh process', unit: 'ms', summary: cold, target: 2 },
  {
    name: 'clean + split, Markdown answer',
    unit: 'ms',
    summary: await timeRuns(runs, () => void prepareForSpeech(markdown), 20),
    target: 2,
  },
  {
    name: 'clean + split, plain answer',
    unit: 'ms',
    summary: await timeRuns(runs, () => void prepareForSpeech(plain), 20),
    target: 2,
  },
  {
    name: 'clean only (speakableText)',
    unit: 'ms',
    summary: await timeRuns(runs, () => void speakableText(markdown), 20),
  },
  {
    name: 'split only (speechPieces)',
    unit: 'ms',
    summary: await timeRuns(runs, () => void speechPieces(markdown), 20),
  },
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
