import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useRef } from 'react';
import type { ChatMessage } from '../models/chat_message.ts';
import type { ViewRuntime } from '../platform/runtime.ts';
import { ChatBubble } from '../views/chat_bubble.tsx';
import type { MessageScroller } from './home_state.ts';
import { TweenScroller } from './message_scroller.ts';

// A guess for rows not yet drawn; each row is measured once it is.
const estimatedRowHeight = 96;
const rowsBeyondViewport = 4;

export interface MessageListProps {
  readonly messages: readonly ChatMessage[];
  /** Receives the list's scroller while it is shown, and null when it goes. */
  readonly onScroller: (scroller: MessageScroller | null) => void;
  readonly runtime: ViewRuntime;
}

/** The conversation, one bubble per message; only the rows near the viewport are built. */
export const MessageList = memo(function MessageList({
  messages,
  onScroller,
  runtime,
}: MessageListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimatedRowHeight,
    getItemKey: (index) => messages[index]?.id ?? index,
    overscan: rowsBeyondViewport,
    observeElementRect: (instance, onRect) => {
      const element = instance.scrollElement;
      return element ? runtime.observeSize(element, onRect) : undefined;
    },
    measureElement: (element, entry) => {
      const box = entry?.borderBoxSize?.[0];
      return Math.round(box ? box.blockSize : runtime.measureHeight(element));
    },
  });

  useEffect(() => {
    const scroller = new TweenScroller({
      target: () => (scrollRef.current?.isConnected ? scrollRef.current : null),
      maxOffset: () => {
        const viewportHeight = virtualizer.scrollRect?.height ?? 0;
        return viewportHeight > 0 ? Math.max(0, virtualizer.getTotalSize() - viewportHeight) : null;
      },
      runtime,
    });
    onScroller(scroller);
    return () => {
      scroller.stop();
      onScroller(null);
    };
  }, [virtualizer, onScroller, runtime]);

  return (
    <Box
      ref={scrollRef}
      role="list"
      aria-label="對話內容"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowAnchor: 'none' }}
    >
      <Box
        sx={{ position: 'relative', width: '100%' }}
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((row) => {
          const message = messages[row.index];
          return message ? (
            <Box
              key={row.key}
              role="listitem"
              aria-setsize={messages.length}
              aria-posinset={row.index + 1}
              data-index={row.index}
              ref={virtualizer.measureElement}
              sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
              style={{ transform: `translateY(${row.start}px)` }}
            >
              <ChatBubble message={message} />
            </Box>
          ) : null;
        })}
      </Box>
    </Box>
  );
});
