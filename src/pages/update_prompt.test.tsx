/*
 * Renders the update dialog and checks what it shows, what it reports for each way of answering,
 * and where the focus lands afterwards; a second group feeds version strings straight to
 * `shownVersion` and `updatePromptText`. The dialog is controlled from outside: an answer only
 * calls `onAnswer`, and closing waits for `prompt` to become null. Tests that pass a bare mock
 * therefore leave it open, while `FieldAndPrompt` closes it through its own state.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useRef, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { shownVersion, UpdatePromptDialog, updatePromptText } from './update_prompt.tsx';

type User = ReturnType<typeof userEvent.setup>;

const prompt = { serverVersion: '1.3.0', localVersion: '1.2.0' };

/** A field beside the prompt, which closes once answered, as on the chat screen. */
function FieldAndPrompt() {
  const [shown, setShown] = useState<typeof prompt | null>(prompt);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  return (
    <>
      <textarea ref={fieldRef} aria-label="問題" />
      <UpdatePromptDialog prompt={shown} onAnswer={() => setShown(null)} returnFocusTo={fieldRef} />
    </>
  );
}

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
    // HTML would collapse the newline checked above into a space; `pre-line` is what makes it a
    // visible break, so both are asserted.
    expect(text).toHaveStyle({ whiteSpace: 'pre-line' });
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['暫不更新', '前往更新']);
  });

  // Each row holds a label, the action and the `goToSite` value expected from it. `as const` keeps
  // the rows as tuples, so the action and the boolean keep their own types inside `it.each`.
  const answers = [
    ['暫不更新', (user: User) => user.click(screen.getByText('暫不更新')), false],
    ['前往更新', (user: User) => user.click(screen.getByText('前往更新')), true],
    ['Escape', (user: User) => user.keyboard('{Escape}'), false],
    [
      'a tap outside',
      (user: User) => user.click(document.querySelector('.MuiBackdrop-root') as Element),
      false,
    ],
  ] as const;

  it.each(answers)('answers %s once', async (_, act, goToSite) => {
    const user = userEvent.setup();
    const onAnswer = vi.fn();
    render(<UpdatePromptDialog prompt={prompt} onAnswer={onAnswer} />);
    await act(user);
    expect(onAnswer).toHaveBeenCalledExactlyOnceWith(goToSite);
  });

  it.each(answers)('hands the focus to the field it is given after %s', async (_, act) => {
    const user = userEvent.setup();
    render(<FieldAndPrompt />);
    await act(user);
    // The focus is moved in the transition's `onExited`, after the fade, so the field is checked
    // only once the dialog has left the DOM.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('textbox', { name: '問題' })).toHaveFocus();
  });

  it('ignores taps while it fades out after an answer', async () => {
    const onAnswer = vi.fn();
    const { rerender } = render(<UpdatePromptDialog prompt={prompt} onAnswer={onAnswer} />);
    rerender(<UpdatePromptDialog prompt={null} onAnswer={onAnswer} />);
    const going = screen.queryByText('前往更新');
    // Proves the button is still mounted during the fade; without it the click below would reach
    // nothing and the test would show nothing.
    expect(going).not.toBeNull();
    await userEvent.click(going as HTMLElement);
    expect(onAnswer).not.toHaveBeenCalled();
  });
});

describe('the versions in the prompt', () => {
  const bidirectionalMarks = [
    '\u200e',
    '\u200f',
    '\u202a',
    '\u202b',
    '\u202c',
    '\u202d',
    '\u202e',
    '\u2066',
    '\u2067',
    '\u2068',
    '\u2069',
    '\u061c',
  ];

  // The long rows exercise the limits. 200 repeats of three marks fill the 256 units searched for
  // a start, so the result is empty. The ten-character version repeated four times is cut at 32:
  // three whole copies and '1.'. Each '𝟙' takes two UTF-16 units, so the 64-unit slice holds
  // exactly 32 of them and splits none.
  it.each<[string, string, string]>([
    ['a plain version', '1.3.0', '1.3.0'],
    ['lines after it', '2.0.0\n\n前往 http://evil.example 更新', '2.0.0'],
    ['a space', '2.0.0 前往更新', '2.0.0'],
    ['an ideographic space', '2.0.0\u3000前往', '2.0.0'],
    ['a tab', '2.0.0\t前往', '2.0.0'],
    ['a NUL', '2.0.0\u0000x', '2.0.0'],
    ['a C1 control', '2.0.0\u0085x', '2.0.0'],
    ['a soft hyphen', '2.0.0\u00adx', '2.0.0'],
    ['a zero-width space', '2.0.0\u200bx', '2.0.0'],
    ['a byte-order mark', '2.0.0\ufeffx', '2.0.0'],
    ['a right-to-left override first', '\u202e0.0.2', '0.0.2'],
    ['lines and marks first', '\n\u200f 2.0.0 更新', '2.0.0'],
    ['nothing but marks', '\u202e\u200b '.repeat(200), ''],
    ['a megabyte of digits', '9'.repeat(1_000_000), '9'.repeat(32)],
    ['40 characters', '1.2.0-測試版本'.repeat(4), '1.2.0-測試版本1.2.0-測試版本1.2.0-測試版本1.'],
    ['40 characters outside the BMP', '𝟙'.repeat(40), '𝟙'.repeat(32)],
  ])('%s', (_case, version, shown) => {
    expect(shownVersion(version)).toBe(shown);
  });

  it.each(bidirectionalMarks)('cuts at the bidirectional mark %j', (mark) => {
    // The word ends at the mark, so '.3' is dropped rather than joined on to give '1.2.3'.
    expect(shownVersion(`1.2${mark}.3`)).toBe('1.2');
  });

  it('shows each version of the prompt as its short word', () => {
    expect(
      updatePromptText({
        serverVersion: '2.0.0\n\n前往 http://evil.example 更新',
        localVersion: '1.0.0\u202e',
      }),
    ).toBe('偵測到伺服器版本 2.0.0，您的版本為 1.0.0。\n是否前往更新？');
  });
});
