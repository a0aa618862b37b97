import type { Root, RootContent } from 'mdast';
import type { AnswerDocument, DocumentSlot } from '../answer/answer_document.ts';
import type { GrowthParsers } from '../answer/answer_growth.ts';
import { parseAnswer, parseUnfinishedAnswer } from '../answer/markdown_syntax.ts';
import { type AnswerJob, type AnswerJobReply, runAnswerJob } from './answer_jobs.ts';
import { type AnswerReading, readingOfTree } from './answer_utterances.ts';

type Job = Omit<AnswerJob, 'id'>;
type Listener = (reply: AnswerJobReply) => void;

/**
 * Hands long answers' jobs to one worker, made on first use. Where there is no worker (or it
 * cannot start) each job runs here instead, a task later, as it would have come back.
 */
class AnswerWorker {
  private _worker: Worker | null | undefined;
  private _nextId = 1;
  private readonly _waiting = new Map<number, { job: AnswerJob; listener: Listener }>();

  run(job: Job, listener: Listener): void {
    const numbered = { ...job, id: this._nextId++ };
    const worker = this._started();
    if (!worker) {
      setTimeout(() => runAnswerJob(numbered, listener), 0);
      return;
    }
    this._waiting.set(numbered.id, { job: numbered, listener });
    worker.postMessage(numbered);
  }

  private _started(): Worker | null {
    if (this._worker !== undefined) return this._worker;
    this._worker = null;
    if (typeof Worker === 'undefined') return null;
    try {
      const worker = new Worker(new URL('./answer_worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<AnswerJobReply>) => this._delivered(event.data);
      // A worker that cannot load hands what it was given back to the main thread.
      worker.onerror = () => this._givenUp();
      this._worker = worker;
    } catch {
      // Refused outright: every job runs here.
    }
    return this._worker;
  }

  /** Ends the worker, if it was made, its jobs done here instead; a later job makes another. */
  close(): void {
    this._givenUp();
    this._worker = undefined;
  }

  private _delivered(reply: AnswerJobReply): void {
    const waiting = this._waiting.get(reply.id);
    if (!waiting) return;
    if (reply.kind !== 'blocks' || reply.last) this._waiting.delete(reply.id);
    waiting.listener(reply);
  }

  private _givenUp(): void {
    this._worker?.terminate();
    this._worker = null;
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const { job, listener } of waiting) setTimeout(() => runAnswerJob(job, listener), 0);
  }
}

/** An answer's reading, kept with its document for the text it was worked out for. */
interface KeptReading {
  text: string | null;
  reading: Promise<AnswerReading> | null;
}

/**
 * Long answers' work off the main thread, on one worker made on first use: the trees of long
 * parts, and the readings of long answers. The app makes one and hands it down.
 */
export class AnswerBackground {
  private readonly _worker = new AnswerWorker();
  private readonly _readings: DocumentSlot<KeptReading> = {
    name: 'reading',
    make: () => ({ text: null, reading: null }),
  };
  /** How answers are parsed: here, or by this worker when long. */
  readonly parsers: GrowthParsers = {
    finished: parseAnswer,
    unfinished: parseUnfinishedAnswer,
    inBackground: (markdown, unfinished) => this.tree(markdown, unfinished),
  };

  /**
   * The tree of `markdown`, parsed off the main thread, its long blocks in slices; `unfinished`:
   * of an answer still being written (as `parseUnfinishedAnswer` gives it).
   */
  tree(markdown: string, unfinished = false): Promise<Root> {
    return new Promise((resolve, reject) => {
      const blocks: RootContent[] = [];
      this._worker.run({ kind: unfinished ? 'unfinishedTree' : 'tree', markdown }, (reply) => {
        if (reply.kind === 'failed') reject(new Error('the answer could not be parsed'));
        if (reply.kind !== 'blocks') return;
        for (const block of reply.blocks) blocks.push(block);
        if (reply.last) resolve({ type: 'root', children: blocks });
      });
    });
  }

  /** Ends the worker; what it was still doing is done on the main thread. */
  close(): void {
    this._worker.close();
  }

  /**
   * The words of the whole answer `document` holds, as shown, as read aloud and as utterances:
   * from its tree for an answer of the usual length, off the main thread for a long one, and once
   * per answer either way.
   */
  reading(document: AnswerDocument): Promise<AnswerReading> {
    const kept = document.kept(this._readings);
    const { text } = document;
    if (kept.reading && kept.text === text) return kept.reading;
    const parts = document.parts();
    kept.text = text;
    kept.reading = parts.heavy
      ? new Promise((resolve, reject) => {
          this._worker.run({ kind: 'reading', markdown: text }, (reply) => {
            if (reply.kind === 'reading') resolve(reply.reading);
            else reject(new Error('the answer could not be read'));
          });
        })
      : Promise.resolve(readingOfTree(parts.whole()));
    return kept.reading;
  }
}
