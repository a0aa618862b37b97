import { type CSSProperties, useEffect, useState } from 'react';
import type { ChatMessage } from '../models/chat_message.ts';
import { placeholderText } from '../models/conversation.ts';
import { urgentGroupsOf } from '../models/urgent_questions.ts';
import { type ViewRuntime, whenIdle } from '../platform/runtime.ts';
import { MessageList } from './message_list.tsx';

const outOfSight: CSSProperties = {
  position: 'absolute',
  insetInline: 0,
  top: 0,
  height: 240,
  visibility: 'hidden',
  pointerEvents: 'none',
  contain: 'strict',
};

const ignoreScroller = () => {};

type Phase = 'waiting' | 'drawing' | 'done';

const sampleQuestion = '你好';

/**
 * The first send would otherwise be the first time the list, its rows and their bubbles run, and
 * the urgent questions' patterns are compiled: once the chat screen is idle, this checks a
 * question against them and draws it and its placeholder out of sight, taken away a frame later.
 */
export function MessageListWarmUp({ runtime }: { readonly runtime: ViewRuntime }) {
  const [phase, setPhase] = useState<Phase>('waiting');
  // Ids below 0: no message of a conversation has them.
  const [sample] = useState((): readonly ChatMessage[] => [
    { kind: 'question', id: -1, timestamp: new Date(), text: sampleQuestion },
    {
      kind: 'answer',
      status: 'pending',
      id: -2,
      timestamp: new Date(),
      text: placeholderText,
      retries: 0,
    },
  ]);

  useEffect(() => {
    if (phase === 'waiting') {
      return whenIdle(() => {
        urgentGroupsOf(sampleQuestion);
        setPhase('drawing');
      });
    }
    if (phase === 'drawing') return runtime.requestFrame(() => setPhase('done'));
  }, [runtime, phase]);

  return phase === 'drawing' ? (
    <div aria-hidden style={outOfSight}>
      <MessageList messages={sample} onScroller={ignoreScroller} runtime={runtime} />
    </div>
  ) : null;
}
