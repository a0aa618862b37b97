import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { type CSSProperties, memo, useCallback, useEffect, useRef, useState } from 'react';
import type { ChatMessage } from '../models/chat_message.ts';
import type { ViewRuntime } from '../platform/runtime.ts';
import { ChatBubble } from '../views/chat_bubble.tsx';
import { UrgentNotice } from '../views/urgent_notice.tsx';
import type { MessageScroller } from './home_state.ts';
import { JumpToLatest } from './jump_to_latest.tsx';
import { TweenScroller } from './message_scroller.ts';

// A guess for rows not yet laid out; each row is measured once it is.
const estimatedRowHeight = 96;
const rowsBeyondViewport = 4;
// A phone's viewport until the list's own is known, so the list's first render has its rows
// instead of waiting for a second one.
const initialViewport = { width: 412, height: 900 };
const jumpDurationMs = 300;

// Holds the list and the button that floats over its bottom.
const frameStyle: CSSProperties = {
  position: 'relative',
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  // What floats over the list sizes itself to the room the list has (see JumpToLatest), and
  // never spills over the bar above however little that is.
  containerType: 'size',
  containerName: 'conversation',
  overflow: 'hidden',
};
// Mounted with the screen and kept beneath the welcome panel while the conversation is empty, so
// the first question only adds its rows; hidden, it is neither painted, reached nor announced.
const hiddenFrameStyle: CSSProperties = {
  ...frameStyle,
  position: 'absolute',
  inset: 0,
  visibility: 'hidden',
};

const scrollerStyle: CSSProperties = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  overflowAnchor: 'none',
  // Scrolled each time a growing answer is shown: on a layer of its own, a scroll moves what
  // is drawn instead of painting the whole list again (as a screen of low density would).
  willChange: 'scroll-position',
};
const sizerStyle: CSSProperties = { position: 'relative' };
const rowsStyle: CSSProperties = { position: 'absolute', top: 0, left: 0, width: '100%' };
// Its own formatting context, so a bubble's margins stay inside the row that is measured.
const rowStyle: CSSProperties = { display: 'flow-root' };

/**
 * A row's height without reading layout: the ResizeObserver's report once the row has been laid
 * out, and until then what is already known of it.
 */
function rowHeight(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  list: Virtualizer<HTMLDivElement, Element>,
): number {
  if (entry) return Math.round(entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height);
  const key = list.options.getItemKey(list.indexFromElement(element));
  return list.itemSizeCache.get(key) ?? estimatedRowHeight;
}

interface MessageRowProps {
  readonly message: ChatMessage;
  readonly index: number;
  readonly count: number;
  readonly measure: (element: Element | null) => void;
}

/**
 * One row, drawn again only when its own message, place or the list's length changes: an answer
 * that arrives in the placeholder's place redraws that row alone.
 */
const MessageRow = memo(function MessageRow({ message, index, count, measure }: MessageRowProps) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: see the list in MessageList
    <div
      role="listitem"
      aria-setsize={count}
      aria-posinset={index + 1}
      data-index={index}
      ref={measure}
      style={rowStyle}
    >
      {message.kind === 'notice' ? (
        <UrgentNotice group={message.group} />
      ) : (
        <ChatBubble message={message} />
      )}
    </div>
  );
});

export interface MessageListProps {
  readonly messages: readonly ChatMessage[];
  /** Receives the list's scroller while it is shown, and null when it goes. */
  readonly onScroller: (scroller: MessageScroller | null) => void;
  readonly runtime: ViewRuntime;
  /** Kept out of sight, reach and speech (the conversation is empty). */
  readonly hidden?: boolean;
}

/**
 * The conversation, one bubble or urgent notice per message; only the rows near the viewport are
 * built. They stand in normal flow below the first one's offset, so a row drawn before it is
 * measured pushes the rows after it down instead of overlapping them.
 */
export const MessageList = memo(function MessageList({
  messages,
  onScroller,
  runtime,
  hidden = false,
}: MessageListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const scrollerRef = useRef<TweenScroller | null>(null);
  const [awayFromEnd, setAwayFromEnd] = useState(false);
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimatedRowHeight,
    getItemKey: (index) => messages[index]?.id ?? index,
    overscan: rowsBeyondViewport,
    initialRect: initialViewport,
    observeElementRect: (instance, onRect) => {
      const element = instance.scrollElement;
      return element ? runtime.observeSize(element, onRect) : undefined;
    },
    measureElement: rowHeight,
    // Every change of the rows' sizes, so a new answer stays where it was shown as it grows.
    onChange: () => scrollerRef.current?.relayout(),
    // A growing answer changes the list's height as it is shown: written straight to the element
    // instead of drawing the list again, which is left for a change of the rows shown. The rows'
    // `top` it writes as well has no effect, as they stand in normal flow.
    directDomUpdates: true,
    directDomUpdatesMode: 'position',
  });

  useEffect(() => {
    const scroller = new TweenScroller({
      target: () => (scrollRef.current?.isConnected ? scrollRef.current : null),
      extent: () => {
        const viewport = virtualizer.scrollRect?.height ?? 0;
        return viewport > 0 ? { viewport, content: virtualizer.getTotalSize() } : null;
      },
      rowOf: (messageId) =>
        virtualizer.getVirtualItems().find((row) => row.key === messageId) ?? null,
      runtime,
      onAwayFromEnd: setAwayFromEnd,
    });
    scrollerRef.current = scroller;
    onScroller(scroller);
    return () => {
      scroller.stop();
      scrollerRef.current = null;
      onScroller(null);
    };
  }, [virtualizer, onScroller, runtime]);

  const noteScroll = useCallback(() => scrollerRef.current?.scrolled(), []);
  const jumpToEnd = useCallback(() => {
    // The button goes once the end is reached; the focus it held stays with the list.
    scrollRef.current?.focus({ preventScroll: true });
    scrollerRef.current?.jumpToEnd(jumpDurationMs);
  }, []);

  const rows = virtualizer.getVirtualItems();
  return (
    <div style={hidden ? hiddenFrameStyle : frameStyle}>
      {/* The rows sit inside sizing wrappers, where <ul> and <li> would not be valid markup. */}
      {/* biome-ignore lint/a11y/useSemanticElements: see above */}
      <div
        ref={scrollRef}
        role="list"
        aria-label="對話內容"
        tabIndex={-1}
        onScroll={noteScroll}
        style={scrollerStyle}
      >
        <div ref={virtualizer.containerRef} style={sizerStyle}>
          <div style={{ ...rowsStyle, transform: `translateY(${rows[0]?.start ?? 0}px)` }}>
            {rows.map((row) => {
              const message = messages[row.index];
              return message ? (
                <MessageRow
                  key={row.key}
                  message={message}
                  index={row.index}
                  count={messages.length}
                  measure={virtualizer.measureElement}
                />
              ) : null;
            })}
          </div>
        </div>
      </div>
      {awayFromEnd ? <JumpToLatest onJump={jumpToEnd} /> : null}
    </div>
  );
});
