import Box from '@mui/material/Box';
import { useEffect, useRef, useState } from 'react';
import type { ChatMessage } from '../models/chat_message.ts';
import { afterFrame } from '../platform/runtime.ts';

/** The answers that took a placeholder's place between two versions of the message list. */
export function placedAnswers(
  before: readonly ChatMessage[],
  after: readonly ChatMessage[],
): ChatMessage[] {
  return after.filter(
    (message, index) => before[index]?.isLoading === true && !message.isLoading && !message.isUser,
  );
}

interface Announcement {
  readonly id: number;
  readonly text: string;
}

/**
 * A visually hidden polite live region that reads each answer once, when it is placed. The
 * virtualised list re-adds rows as it scrolls, so it cannot be the live region itself.
 */
export function AnswerAnnouncer({
  messages,
  schedule = afterFrame,
}: {
  readonly messages: readonly ChatMessage[];
  /** Runs a callback after the next frame; returns a cancel. */
  readonly schedule?: (callback: () => void) => () => void;
}) {
  const previous = useRef(messages);
  const pending = useRef(new Set<() => void>());
  const [announcement, setAnnouncement] = useState<Announcement | null>(null);

  useEffect(() => {
    const placed = placedAnswers(previous.current, messages);
    previous.current = messages;
    const latest = placed.at(-1);
    if (!latest) return;
    // A frame later, so a long answer is not laid out twice in the frame that draws it.
    const cancel = schedule(() => {
      pending.current.delete(cancel);
      setAnnouncement((last) => ({ id: (last?.id ?? 0) + 1, text: latest.text }));
    });
    pending.current.add(cancel);
  }, [messages, schedule]);

  useEffect(() => {
    const scheduled = pending.current;
    return () => {
      for (const cancel of scheduled) cancel();
    };
  }, []);

  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{
        position: 'absolute',
        width: '1px',
        height: '1px',
        p: 0,
        m: '-1px',
        overflow: 'hidden',
        clip: 'rect(0 0 0 0)',
        whiteSpace: 'nowrap',
        border: 0,
      }}
    >
      {/* A fresh node per answer, so an answer repeating the last one's text is still read. */}
      {announcement && <span key={announcement.id}>{announcement.text}</span>}
    </Box>
  );
}
