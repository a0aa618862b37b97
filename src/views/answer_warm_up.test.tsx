/*
 * Mounts the warm-up within services built on a speech double and steps fake time, looking in the
 * DOM for the hidden sample. The second mount gets the same services, which shows that the
 * once-per-run mark lives in the shared store and not in the component.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { TtsController } from '../speech/tts_controller.ts';
import { SpeechEngineDouble } from '../test_doubles/speech_engine_double.ts';
import { AnswerWarmUp } from './answer_warm_up.tsx';
import { type ViewServices, ViewServicesContext } from './view_services.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

it('draws a sample answer out of sight once per run, for a frame, and never reads it', async () => {
  const engine = new SpeechEngineDouble();
  const tts = new TtsController({ speechEngine: () => engine });
  const services = { tts, answers: tts.answerReadings.store } as ViewServices;
  const screen = () => (
    <ViewServicesContext value={services}>
      <AnswerWarmUp />
    </ViewServicesContext>
  );
  const { container, unmount } = render(screen());
  expect(container.innerHTML).toBe('');

  const shown: string[] = [];
  // At most 20 steps, 5 seconds of fake time, ending at the first sighting, so `shown` gets one
  // class name at most.
  for (let step = 0; step < 20 && shown.length === 0; step += 1) {
    await act(() => vi.advanceTimersByTimeAsync(250));
    const hidden = container.querySelector('[aria-hidden="true"]');
    if (hidden?.querySelector('.answer-markdown')) shown.push(hidden.className);
  }
  expect(shown).toEqual(['answer-warm-up']);

  await act(() => vi.advanceTimersByTimeAsync(100));
  expect(container.innerHTML).toBe('');
  unmount();

  // `warmedUp` is already true in the shared store, so this mount's effect returns before it
  // parses anything.
  const again = render(screen());
  await act(() => vi.advanceTimersByTimeAsync(5000));
  expect(again.container.innerHTML).toBe('');
  expect(engine.spoken).toEqual([]);
});
