import { afterEach, describe, expect, it, vi } from 'vitest';
import { blockNodeBudget, boundedBlocks, nodeCount } from '../answer/answer_slices.ts';
import { parseAnswer, parseUnfinishedAnswer } from '../answer/markdown_syntax.ts';
import { documentOf } from '../test_doubles/answer_documents.ts';
import { type AnswerJobReply, runAnswerJob } from './answer_jobs.ts';
import { readingOfPhrases } from './answer_utterances.ts';
import { answerPhrases, speechText } from './speech_text.ts';

/**
 * Long enough to come back in several groups of blocks and to have its reading posted to a worker;
 * a much shorter list could be read on the main thread and leave the worker tests nothing to
 * observe.
 */
const longList = Array.from(
  { length: 3000 },
  (_, index) => `${index + 1}. 第 ${index + 1} 項`,
).join('\n');

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('runAnswerJob', () => {
  it('hands back a tree in groups of blocks that make it whole, the last one marked', () => {
    const replies: AnswerJobReply[] = [];
    // The listener is called before `runAnswerJob` returns, so the replies can be checked with no
    // await.
    runAnswerJob({ id: 7, kind: 'tree', markdown: `# 清單\n\n${longList}` }, (reply) =>
      replies.push(reply),
    );
    // With a single reply the check of the `last` marks would hold without any grouping; four
    // replies, say, must give false, false, false, true.
    expect(replies.length).toBeGreaterThan(3);
    expect(replies.map((reply) => reply.kind === 'blocks' && reply.last)).toEqual([
      ...replies.slice(1).map(() => false),
      true,
    ]);
    const blocks = replies.flatMap((reply) => (reply.kind === 'blocks' ? reply.blocks : []));
    // Compared with the bounded tree, not the bare parse, because long blocks are handed back in
    // slices.
    expect(blocks).toEqual(boundedBlocks(parseAnswer(`# 清單\n\n${longList}`)).children);
    for (const reply of replies) {
      if (reply.kind !== 'blocks') continue;
      const nodes = reply.blocks.reduce((sum, block) => sum + nodeCount(block), 0);
      expect(nodes).toBeLessThanOrEqual(blockNodeBudget + 8);
    }
  });

  it('hands back the tree of an answer still being written, its open marks closed', () => {
    const replies: AnswerJobReply[] = [];
    runAnswerJob({ id: 2, kind: 'unfinishedTree', markdown: '多喝**水' }, (reply) =>
      replies.push(reply),
    );
    expect(replies).toEqual([
      { id: 2, kind: 'blocks', blocks: parseUnfinishedAnswer('多喝**水').children, last: true },
    ]);
    // The check above leans on the parser itself; this one pins the shape: some node for 多喝, then
    // a `strong` although its closing marks never came.
    expect(replies[0]).toMatchObject({ blocks: [{ children: [{}, { type: 'strong' }] }] });
  });

  // Each of these once made a spread of its nodes into one call overflow the stack. Parsing and
  // reading them takes seconds on a loaded machine, which is not what is checked here.
  it.each([
    ['100,000 links', '[甲](https://a.example) '.repeat(100_000)],
    ['50,000 autolinks', 'https://a.example '.repeat(50_000)],
    ['50,000 emphasis', '*甲* '.repeat(50_000)],
    ['100,000 list items', '- 甲\n'.repeat(100_000)],
    ['100,000 headings', '# 甲\n'.repeat(100_000)],
    ['300,000 hard breaks', '甲\\\n'.repeat(300_000)],
  ])(
    'draws and reads %s without an exception',
    (_case, markdown) => {
      // Both jobs share this list and the reading runs second, so its reply is the last one.
      // Finding the closing sentence there shows that the text was read to its end.
      const replies: AnswerJobReply[] = [];
      for (const kind of ['tree', 'reading'] as const) {
        runAnswerJob({ id: 3, kind, markdown: `${markdown}\n\n最後一句。` }, (reply) =>
          replies.push(reply),
        );
      }
      expect(replies.filter((reply) => reply.kind === 'failed')).toEqual([]);
      expect(replies.at(-1)).toMatchObject({
        reading: { phrases: expect.arrayContaining(['最後一句。']) },
      });
    },
    30_000,
  );

  it('hands back an answer’s words as shown, as read aloud and as utterances', () => {
    const replies: AnswerJobReply[] = [];
    runAnswerJob({ id: 1, kind: 'reading', markdown: longList }, (reply) => replies.push(reply));
    expect(replies).toEqual([
      { id: 1, kind: 'reading', reading: readingOfPhrases(answerPhrases(longList)) },
    ]);
    expect(replies[0]).toMatchObject({ reading: { speech: speechText(longList) } });
  });
});

describe('AnswerBackground.reading', () => {
  it('works out the words of an answer of the usual length at once', async () => {
    const { AnswerBackground } = await import('./answer_background.ts');
    const reading = new AnswerBackground().reading(documentOf('**多喝水**，每天 2 公升。'));
    // The offsets count the words without their Markdown marks: 12 characters, the two spaces
    // included, so the one utterance spans 0 to 12.
    await expect(reading).resolves.toEqual({
      phrases: ['多喝水，每天 2 公升。'],
      speech: '多喝水，每天 2 公升。',
      utterances: [
        {
          text: '多喝水，每天 2 公升。',
          phrase: 0,
          start: 0,
          end: 12,
          words: '多喝水，每天 2 公升。',
        },
      ],
    });
  });

  it('has a long answer read by the worker, once however often it is asked', async () => {
    const posted: unknown[] = [];
    class RecordingWorker {
      onmessage: ((event: { data: AnswerJobReply }) => void) | null = null;
      onerror: (() => void) | null = null;
      postMessage(job: Parameters<typeof runAnswerJob>[0]) {
        posted.push(job);
        // Replies before `postMessage` returns, which works only because the job is entered among
        // the waiting ones before it is posted.
        runAnswerJob(job, (reply) => this.onmessage?.({ data: reply }));
      }
    }
    vi.stubGlobal('Worker', RecordingWorker);
    const { AnswerBackground } = await import('./answer_background.ts');
    const background = new AnswerBackground();
    const document = documentOf(longList);
    const reading = background.reading(document);
    // The very same promise, not an equal one: it is kept with the document for as long as the
    // text is unchanged.
    expect(background.reading(document)).toBe(reading);
    await expect(reading).resolves.toMatchObject({ speech: speechText(longList) });
    expect(posted).toEqual([expect.objectContaining({ kind: 'reading', markdown: longList })]);
  });

  it('does the work here when the worker cannot load', async () => {
    class BrokenWorker {
      onerror: (() => void) | null = null;
      postMessage() {
        setTimeout(() => this.onerror?.(), 0);
      }
      /**
       * Called when the worker is given up, before its waiting jobs are run again on the main
       * thread.
       */
      terminate() {}
    }
    vi.stubGlobal('Worker', BrokenWorker);
    const { AnswerBackground } = await import('./answer_background.ts');
    await expect(new AnswerBackground().reading(documentOf(longList))).resolves.toMatchObject({
      phrases: answerPhrases(longList),
    });
  });

  it('does the work here of a job still waiting when the worker is closed', async () => {
    const terminated: unknown[] = [];
    class SilentWorker {
      onmessage: (() => void) | null = null;
      onerror: (() => void) | null = null;
      /**
       * Never answers, so the reading can settle only through `close`.
       */
      postMessage() {}
      terminate() {
        terminated.push(this);
      }
    }
    vi.stubGlobal('Worker', SilentWorker);
    const { AnswerBackground } = await import('./answer_background.ts');
    const background = new AnswerBackground();
    // Not awaited yet: the job is posted during this call and must still be waiting when `close`
    // runs.
    const reading = background.reading(documentOf(longList));
    background.close();
    await expect(reading).resolves.toMatchObject({ phrases: answerPhrases(longList) });
    expect(terminated).toHaveLength(1);
  });
});
