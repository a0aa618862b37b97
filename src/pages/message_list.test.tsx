import { act, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bubbleMessage } from '../test_doubles/chat_messages.ts';
import { viewRuntimeDouble } from '../test_doubles/view_runtime_double.ts';
import type { MessageScroller } from './home_state.ts';
import { MessageList } from './message_list.tsx';

/** jsdom has no ResizeObserver: this one reports only the heights a test hands it. */
class ReportedSizes {
  static readonly observers = new Set<ReportedSizes>();
  private readonly _observed = new Set<Element>();

  constructor(private readonly _callback: ResizeObserverCallback) {
    // Registered on construction, so a report also reaches observers that the list creates
    // internally.
    ReportedSizes.observers.add(this);
  }

  observe(element: Element) {
    this._observed.add(element);
  }

  unobserve(element: Element) {
    this._observed.delete(element);
  }

  disconnect() {
    this._observed.clear();
    ReportedSizes.observers.delete(this);
  }

  /** Reports `height` for every element each observer watches and `pick` accepts. */
  static report(pick: (element: Element) => boolean, height: number) {
    for (const observer of ReportedSizes.observers) {
      // The set is copied before any callback runs, so a callback may observe or unobserve without
      // disturbing this pass.
      const entries = [...observer._observed].filter(pick).map(
        (target) =>
          ({
            target,
            borderBoxSize: [{ blockSize: height, inlineSize: 390 }],
            contentRect: { height },
          }) as unknown as ResizeObserverEntry,
      );
      if (entries.length > 0) observer._callback(entries, observer as unknown as ResizeObserver);
    }
  }
}

const viewportHeight = 600;
/**
 * Must equal the estimate in message_list.tsx, which isn't exported; the expected offsets below
 * depend on it.
 */
const estimatedRowHeight = 96;

function renderList(count: number) {
  const messages = Array.from({ length: count }, (_, index) => bubbleMessage(`問${index}`, true));
  let scroller: MessageScroller | null = null;
  const { runtime } = viewRuntimeDouble({ height: viewportHeight });
  const commits = vi.fn();
  render(
    <Profiler id="list" onRender={commits}>
      <MessageList
        messages={messages}
        onScroller={(next) => {
          scroller = next;
        }}
        runtime={runtime}
      />
    </Profiler>,
  );
  const rows = () => screen.getAllByRole('listitem');
  // `scroller` is a getter because the list hands its scroller over in an effect and passes null
  // on unmount.
  return { rows, scroller: () => scroller, commits };
}

const isRow = (element: Element) => element.getAttribute('role') === 'listitem';

beforeEach(() => {
  vi.stubGlobal('ResizeObserver', ReportedSizes);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('MessageList', () => {
  it('comes with the first question and its placeholder in its first commit', () => {
    const { rows, commits } = renderList(2);
    expect(rows()).toHaveLength(2);
    // A second render pass would add an 'update' phase here and fail the test.
    expect(commits.mock.calls.map(([, phase]) => phase)).toEqual(['mount']);
  });

  it('builds its rows without reading their layout', () => {
    const boxes = vi.spyOn(Element.prototype, 'getBoundingClientRect');
    const heights = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get');
    const { rows } = renderList(30);
    expect(rows().length).toBeGreaterThan(0);
    // The spies still call through; `contexts` holds the element each read was made on, so reads
    // of elements other than rows are allowed.
    const readRows = [...boxes.mock.contexts, ...heights.mock.contexts].filter(
      (element) => element instanceof Element && isRow(element),
    );
    expect(readRows).toEqual([]);
  });

  it('scrolls to an end worked out from the rows’ reported heights', () => {
    const { rows, scroller } = renderList(30);
    // Counted before the report, as taller rows can change how many are built.
    const built = rows().length;
    // With nothing measured: 30 * 96 - 600 = 2280.
    expect(scroller()?.maxScrollOffset()).toBe(30 * estimatedRowHeight - viewportHeight);
    act(() => ReportedSizes.report(isRow, 150));
    // Each built row adds 150 - 96 = 54 to the end; the others keep the estimate.
    expect(scroller()?.maxScrollOffset()).toBe(
      built * 150 + (30 - built) * estimatedRowHeight - viewportHeight,
    );
  });
});
