/*
 * Mounts the question bar with a real text holder and a mocked submit handler, then drives it by
 * typing, raw key events and clicks. Text travels both ways: input in the field lands in the
 * holder, and a value set on the holder is written to the field. What the tests check is the
 * holder, the DOM field and the calls to the handler, plus a commit count that shows whether React
 * rendered again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Profiler } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ObservableValue } from '../models/observable_value.ts';
import { InputBar } from './input_bar.tsx';

/**
 * The Profiler calls `commits` each time React commits a render inside it, so its call count
 * stands for the bar's renders.
 */
function renderBar(initial = '') {
  const textController = new ObservableValue(initial);
  const onSubmit = vi.fn();
  const commits = vi.fn();
  render(
    <Profiler id="input-bar" onRender={commits}>
      <InputBar textController={textController} onSubmit={onSubmit} />
    </Profiler>,
  );
  const field = screen.getByPlaceholderText('輸入你的健康問題...');
  return { textController, onSubmit, field, commits };
}

describe('InputBar', () => {
  it('keeps the field and its text holder in step, both ways', async () => {
    const { textController, field } = renderBar();
    await userEvent.type(field, '頭痛');
    expect(textController.value).toBe('頭痛');
    act(() => {
      textController.value = '發燒怎麼辦';
    });
    expect(field).toHaveValue('發燒怎麼辦');
  });

  it('re-renders for neither typing nor the text being set or cleared from outside', async () => {
    const { textController, field, commits } = renderBar();
    // The first keystrokes focus and fill the field, which MUI's form control shows.
    await userEvent.type(field, '頭痛');
    // The baseline after the first keystrokes: the typing, the set and the clear that follow must
    // leave the count at this number.
    const settled = commits.mock.calls.length;
    await userEvent.keyboard('怎麼辦');
    act(() => {
      textController.value = '發燒';
    });
    act(() => {
      textController.value = '';
    });
    expect(field).toHaveValue('');
    expect(commits).toHaveBeenCalledTimes(settled);
  });

  it('keeps the line breaks of a question, typed with Shift+Enter or pasted', async () => {
    const { textController, field, onSubmit } = renderBar();
    await userEvent.type(field, '頭痛{Shift>}{Enter}{/Shift}發燒');
    expect(textController.value).toBe('頭痛\n發燒');
    expect(onSubmit).not.toHaveBeenCalled();
    // A change event delivers the whole value in one step, as a paste does. The trailing line
    // break has to survive too.
    fireEvent.change(field, { target: { value: '頭痛\n怎麼辦\n' } });
    expect(textController.value).toBe('頭痛\n怎麼辦\n');
  });

  it('offers the keyboard a send key and always keeps both controls enabled', () => {
    const { field } = renderBar();
    expect(field).toHaveAttribute('enterkeyhint', 'send');
    expect(field).toBeEnabled();
    expect(screen.getByRole('button', { name: '傳送' })).toBeEnabled();
  });

  it.each([
    ['the send key', (field: HTMLElement) => fireEvent.keyDown(field, { key: 'Enter' })],
    ['the send button', () => fireEvent.click(screen.getByRole('button', { name: '傳送' }))],
  ])('sends the current text, untrimmed, with %s', (_, press) => {
    const { onSubmit, field } = renderBar(' 血壓多少算高？ ');
    press(field);
    expect(onSubmit).toHaveBeenCalledExactlyOnceWith(' 血壓多少算高？ ');
  });

  it.each([
    ['composing', { key: 'Enter', isComposing: true }],
    ['the input method holds the key', { key: 'Enter', keyCode: 229 }],
    ['another key', { key: 'a' }],
  ])('does not send on a key press while %s', (_, init) => {
    const { onSubmit, field } = renderBar('ㄊㄡˊ');
    // The first two cases stop at `isCompositionKey`, by its flag or by its key code; the letter
    // is turned away earlier, by the check for Enter.
    fireEvent.keyDown(field, init);
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('leaves the focus in the field when the send button is pressed', async () => {
    const { field } = renderBar('你好');
    field.focus();
    // A full user click includes the mouse-down that would move the focus, which the button
    // prevents; a bare click event would pass without that guard.
    await userEvent.click(screen.getByRole('button', { name: '傳送' }));
    expect(field).toHaveFocus();
  });
});
