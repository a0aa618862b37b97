/*
 * Renders chat bubbles against a clipboard double and checks what a press of the copy button
 * copies, what the button then says and for how long. The `clipboard` variable is shared: it is
 * replaced before each test, and `renderBubble` hands it to the bubble through the services
 * context. Fake timers hold the clock still, so the time an outcome shows is stepped by hand
 * inside `act`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TtsController } from '../speech/tts_controller.ts';
import { type BubbleMessage, bubbleMessage } from '../test_doubles/chat_messages.ts';
import { ClipboardDouble } from '../test_doubles/clipboard_double.ts';
import { SpeechEngineDouble } from '../test_doubles/speech_engine_double.ts';
import { ChatBubble } from './chat_bubble.tsx';
import { copyOutcomeShownMs } from './copy_button.tsx';
import { type ViewServices, ViewServicesContext } from './view_services.ts';

let clipboard: ClipboardDouble;

/**
 * Only the services listed here are given, and the cast hides that from the compiler: a bubble
 * that reads another one gets undefined. `afterFrame` ignores its callback, so work put off to a
 * later frame does not run.
 */
function renderBubble(message: BubbleMessage) {
  const tts = new TtsController({
    speechEngine: () => new SpeechEngineDouble(),
    afterFrame: () => () => {},
  });
  const services: Partial<ViewServices> = { tts, answers: tts.answerReadings.store, clipboard };
  return render(
    <ViewServicesContext value={services as ViewServices}>
      <ChatBubble message={message} />
    </ViewServicesContext>,
  );
}

/** Presses the copy button (by whatever it says now) and lets the copy settle. */
async function pressCopy() {
  // The button drops the promise of its copy, so a test cannot await it directly. The async `act`
  // lets the pending promise steps and the state update they cause finish first.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: /複製/ }));
  });
}

/**
 * Undefined means there is no live region, while '' means it is there with nothing to say, so
 * `toBe('')` also proves the region stands before any words arrive.
 */
const copyOutcome = (container: HTMLElement) =>
  container.querySelector('[aria-live="polite"]')?.textContent;

beforeEach(() => {
  vi.useFakeTimers();
  clipboard = new ClipboardDouble();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the copy button', () => {
  it('sits beside the read-aloud button of an answer, never of a question or the placeholder', () => {
    const answer = renderBubble(bubbleMessage('**多喝水**', false));
    const buttons = [...answer.container.querySelectorAll('.chat-answer-meta button')];
    expect(buttons.map((button) => button.getAttribute('aria-label'))).toEqual([
      '播放朗讀',
      '複製',
    ]);
    // `screen` searches the whole document, so a bubble left mounted would offer its own 複製 button
    // to the queries below.
    answer.unmount();
    for (const message of [
      bubbleMessage('問題', true),
      bubbleMessage('', false, { isLoading: true }),
    ]) {
      const { unmount } = renderBubble(message);
      expect(screen.queryByRole('button', { name: '複製' })).toBeNull();
      unmount();
    }
  });

  it('copies the answer as its reader sees it and says so for 2 s, politely', async () => {
    const { container } = renderBubble(
      bubbleMessage(
        '**重點**：\n\n1. 量血壓 120/80\n2. 看[衛教單張](https://www.hpa.gov.tw/)',
        false,
      ),
    );
    expect(copyOutcome(container)).toBe('');
    await pressCopy();
    expect(clipboard.copied).toEqual(['重點：\n\n1. 量血壓 120/80\n2. 看衛教單張']);
    expect(screen.getByRole('button', { name: '已複製' })).toBeVisible();
    expect(copyOutcome(container)).toBe('已複製');

    // The two steps meet the limit exactly: at 1999 ms the outcome still shows, at 2000 ms it is
    // gone.
    act(() => vi.advanceTimersByTime(copyOutcomeShownMs - 1));
    expect(copyOutcome(container)).toBe('已複製');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: '複製' })).toBeVisible();
    expect(copyOutcome(container)).toBe('');
  });

  it('shows its full time again when pressed while it still says so', async () => {
    const { container } = renderBubble(bubbleMessage('回答', false));
    await pressCopy();
    act(() => vi.advanceTimersByTime(copyOutcomeShownMs - 500));
    await pressCopy();
    // The second press comes at 1500 ms and this step ends at 3499 ms, well past the 2000 ms of
    // the first timer. The words still show because the new outcome cleared that timer and started
    // another.
    act(() => vi.advanceTimersByTime(copyOutcomeShownMs - 1));
    expect(copyOutcome(container)).toBe('已複製');
    expect(clipboard.copied).toEqual(['回答', '回答']);
  });

  it('copies a failure answer as the words it is', async () => {
    // Bold marks and a link would be lost if the text were read as Markdown, so an exact match
    // shows it was not parsed.
    const text = '連線失敗，請稍後再試 (**x** [z](http://evil.example))';
    renderBubble(bubbleMessage(text, false, { isFailure: true }));
    await pressCopy();
    expect(clipboard.copied).toEqual([text]);
  });

  it.each([
    ['stopped', { kind: 'stopped' as const }],
    ['cut off by a failure', { kind: 'failed' as const, text: '連線失敗，請稍後再試 (連線中斷)' }],
  ])('copies the words of an answer %s, not the line below them', async (_case, cut) => {
    renderBubble(bubbleMessage('**多休息**，多喝', false, { cut }));
    await pressCopy();
    expect(clipboard.copied).toEqual(['多休息，多喝']);
  });

  it('says "無法複製" when the clipboard refuses, and throws nothing', async () => {
    clipboard.works = false;
    const { container } = renderBubble(bubbleMessage('回答', false));
    await pressCopy();
    expect(screen.getByRole('button', { name: '無法複製' })).toBeVisible();
    expect(copyOutcome(container)).toBe('無法複製');
    act(() => vi.advanceTimersByTime(copyOutcomeShownMs));
    expect(screen.getByRole('button', { name: '複製' })).toBeVisible();
  });

  it('stops its timer when the bubble goes, and a copy that ends later changes nothing', async () => {
    const shown = renderBubble(bubbleMessage('回答', false));
    await pressCopy();
    shown.unmount();
    // Unmounting runs the effect's cleanup, which clears the timer the outcome had started.
    expect(vi.getTimerCount()).toBe(0);

    clipboard.hold = true;
    const late = renderBubble(bubbleMessage('回答', false));
    await pressCopy();
    late.unmount();
    // The copy ends only now, after the unmount has set `shown.current` to false, so `copy` skips
    // `setOutcome`.
    await act(async () => clipboard.settle());
    expect(vi.getTimerCount()).toBe(0);
  });
});
