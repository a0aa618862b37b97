import { useEffect, useState } from 'react';
import { parseAnswer } from '../answer/markdown_syntax.ts';
import type { CompleteAnswer } from '../models/chat_message.ts';
import { afterFrame, whenIdle } from '../platform/runtime.ts';
import { speechText } from '../speech/speech_text.ts';
import { ChatBubble } from './chat_bubble.tsx';
import { useViewServices } from './view_services.ts';

// An answer of the usual kind, so every part of the answer path has run once.
const sampleAnswer = [
  '## 日常保健',
  '',
  '規律作息與**均衡飲食**能幫助維持健康，*每天*適量運動，多喝水、少吃鹽。',
  '',
  '- 早睡早起，睡足 7 小時',
  '- 每週運動 150 分鐘',
  '',
  '1. 量血壓並記錄',
  '2. 回診時帶著 `紀錄表`',
  '',
  '| 項目 | 建議 |',
  '| --- | --- |',
  '| 飲水 | 每天 1500–2000 毫升 |',
  '',
  '> 如有不適，請儘快就醫，詳見[衛教資訊](https://example.org/)。',
].join('\n');

// Parsing the sample a few times over brings the parser's code up to speed, a few at a time so
// that a tap meanwhile waits little.
const parsesPerPause = 5;
const pausesOfParsing = 4;

/** Parses the sample at each of the next idle moments; then `done`. Returns a cancel. */
function warmParser(pauses: number, done: () => void): () => void {
  let cancel = whenIdle(() => {
    for (let parse = 0; parse < parsesPerPause; parse += 1) parseAnswer(sampleAnswer);
    cancel = pauses > 1 ? warmParser(pauses - 1, done) : whenIdle(done);
  });
  return () => cancel();
}

/**
 * Once per run, when the chat screen is idle: parses a sample answer, works out its read-aloud
 * text and draws its bubble out of sight for a frame, so the user's first answer is not the first one the
 * code, the styles and the fonts see.
 */
export function AnswerWarmUp() {
  const [sample, setSample] = useState<CompleteAnswer | null>(null);
  // Kept with the answers' store, made once per run.
  const { answers } = useViewServices();

  useEffect(() => {
    if (answers.warmedUp) return;
    return warmParser(pausesOfParsing, () => {
      answers.warmedUp = true;
      speechText(sampleAnswer);
      setSample({
        kind: 'answer',
        status: 'complete',
        // Below 0: no message of a conversation has it.
        id: -3,
        timestamp: new Date(),
        text: sampleAnswer,
        retries: 0,
      });
    });
  }, [answers]);

  useEffect(() => {
    if (sample === null) return;
    return afterFrame(() => setSample(null));
  }, [sample]);

  return (
    sample && (
      <div aria-hidden className="answer-warm-up">
        <ChatBubble message={sample} />
      </div>
    )
  );
}
