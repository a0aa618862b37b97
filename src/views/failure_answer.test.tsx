/*
 * Checks `FailureAnswer` by itself: its words stay plain text, and its 重試 button depends on what
 * `RetryContext` holds. The tests vary that value: a spy that records the ids, an empty function
 * where only the focus matters, and no provider at all, which leaves the default null.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { bubbleMessage } from '../test_doubles/chat_messages.ts';
import { FailureAnswer, RetryContext } from './failure_answer.tsx';

const text = '連線失敗，請稍後再試 (HTTP 500 伺服器內部錯誤)';

describe('FailureAnswer', () => {
  it('shows the failure as it is, with a sign screen readers skip and a 重試 that keys reach', async () => {
    const retry = vi.fn();
    const failed = bubbleMessage(text, false, { isFailure: true });
    const { container } = render(
      <RetryContext value={retry}>
        <FailureAnswer message={failed} />
      </RetryContext>,
    );
    // The words alone in their paragraph, so nothing else can pass for part of them.
    expect(container.querySelector('p')?.innerHTML).toBe(text);
    const sign = container.querySelector('svg');
    expect(sign).toHaveAttribute('aria-hidden', 'true');

    const button = screen.getByRole('button', { name: '重試' });
    // One Tab has to reach the button, so neither the sign nor the words may take a tab stop.
    await userEvent.tab();
    expect(button).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard(' ');
    await userEvent.click(button);
    // Enter, Space and the click must each ask exactly once, with the message's id as the only
    // argument.
    expect(retry.mock.calls).toEqual([[failed.id], [failed.id], [failed.id]]);
  });

  it('leaves the focus with the conversation when 重試 takes the failure away', async () => {
    render(
      <RetryContext value={() => {}}>
        {/* biome-ignore lint/a11y/useSemanticElements: the message list's own markup */}
        <div role="list" aria-label="對話內容" tabIndex={-1}>
          <FailureAnswer message={bubbleMessage(text, false, { isFailure: true })} />
        </div>
      </RetryContext>,
    );
    // The click first puts the focus on the button; the handler then moves it to the closest list,
    // which can take it because of its `tabIndex` of -1. This retry does nothing, so the move is
    // the handler's own work.
    await userEvent.click(screen.getByRole('button', { name: '重試' }));
    expect(screen.getByRole('list', { name: '對話內容' })).toHaveFocus();
  });

  it('offers no 重試 where nothing could ask again', () => {
    render(<FailureAnswer message={bubbleMessage(text, false, { isFailure: true })} />);
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
  });
});
