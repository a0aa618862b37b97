import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { UpdatePromptDialog } from './update_prompt.tsx';

type User = ReturnType<typeof userEvent.setup>;

const prompt = { serverVersion: '1.3.0', localVersion: '1.2.0' };

describe('UpdatePromptDialog', () => {
  it('shows nothing without a prompt', () => {
    render(<UpdatePromptDialog prompt={null} onAnswer={vi.fn()} />);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('names both versions, breaks the line before the question, and orders its actions', () => {
    render(<UpdatePromptDialog prompt={prompt} onAnswer={vi.fn()} />);
    const dialog = screen.getByRole('dialog', { name: '有新版本可用' });
    const text = within(dialog).getByText(/偵測到伺服器版本/);
    expect(text.textContent).toBe('偵測到伺服器版本 1.3.0，您的版本為 1.2.0。\n是否前往更新？');
    expect(text).toHaveStyle({ whiteSpace: 'pre-line' });
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['暫不更新', '前往更新']);
  });

  it.each([
    ['暫不更新', (user: User) => user.click(screen.getByText('暫不更新')), false],
    ['前往更新', (user: User) => user.click(screen.getByText('前往更新')), true],
    ['Escape', (user: User) => user.keyboard('{Escape}'), false],
    [
      'a tap outside',
      (user: User) => user.click(document.querySelector('.MuiBackdrop-root') as Element),
      false,
    ],
  ])('answers %s once', async (_, act, goToSite) => {
    const user = userEvent.setup();
    const onAnswer = vi.fn();
    render(<UpdatePromptDialog prompt={prompt} onAnswer={onAnswer} />);
    await act(user);
    expect(onAnswer).toHaveBeenCalledExactlyOnceWith(goToSite);
  });

  it('ignores taps while it fades out after an answer', async () => {
    const onAnswer = vi.fn();
    const { rerender } = render(<UpdatePromptDialog prompt={prompt} onAnswer={onAnswer} />);
    rerender(<UpdatePromptDialog prompt={null} onAnswer={onAnswer} />);
    const going = screen.queryByText('前往更新');
    expect(going).not.toBeNull();
    await userEvent.click(going as HTMLElement);
    expect(onAnswer).not.toHaveBeenCalled();
  });
});
