/*
 * Opens the intro in an in-memory router with a fake audio player and a fake clock, and watches
 * where the router ends up and what the player was told. Mounting starts the sound and the 5 s
 * timer together; the timer, a tap or a navigation elsewhere ends the screen. The tests step the
 * clock by exact amounts, so the order of loading, playing, releasing and moving on is fixed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioPlayer } from '../platform/audio.ts';
import { IntroPage } from './intro_page.tsx';

/**
 * Narrows the player's methods to mocks, so one object can be handed to the page and also asked
 * about its calls.
 */
interface FakePlayer extends AudioPlayer {
  load: ReturnType<typeof vi.fn<AudioPlayer['load']>>;
  play: ReturnType<typeof vi.fn<AudioPlayer['play']>>;
  release: ReturnType<typeof vi.fn<AudioPlayer['release']>>;
}

/**
 * Overrides replace the behaviour of `load` and `play`; `release` stays a plain mock whatever is
 * passed.
 */
function fakePlayer(overrides: Partial<AudioPlayer> = {}): FakePlayer {
  return {
    load: vi.fn(overrides.load ?? (async () => {})),
    play: vi.fn(overrides.play ?? (async () => {})),
    release: vi.fn(),
  };
}

function openIntro(player: FakePlayer, prepareNext?: () => void) {
  // The route element is made once, so `makePlayer` keeps its identity across renders. The page's
  // effect depends on it, and a new function would dispose the state and open another.
  const router = createMemoryRouter(
    [
      {
        path: '/intro',
        element: <IntroPage makePlayer={() => player} prepareNext={prepareNext} />,
      },
      { path: '/chat', element: <p>chat screen</p> },
      { path: '/elsewhere', element: <p>elsewhere</p> },
    ],
    { initialEntries: ['/intro'] },
  );
  const view = render(<RouterProvider router={router} />);
  return { router, view };
}

async function advance(ms: number) {
  // The async variant lets promises settle between timers, and `act` applies the navigation they
  // cause before the test reads on.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  // Has to come before the render, because the page schedules its move as it mounts.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('IntroPage', () => {
  it('shows the picture and caption, plays the welcome sound and hands over at 5 s', async () => {
    const player = fakePlayer();
    const prepareNext = vi.fn();
    const { router } = openIntro(player, prepareNext);

    expect(screen.getByRole('heading', { name: '晴禾健康通' })).toBeInTheDocument();
    expect(document.querySelector('img')?.getAttribute('src')).toBe('/assets/images/intro.gif');
    expect(prepareNext).toHaveBeenCalledTimes(1);
    // No time passes, but the resolved `load` gets to continue to `play`.
    await advance(0);
    expect(player.load).toHaveBeenCalledWith('/assets/sounds/welcome.mp3');
    expect(player.play).toHaveBeenCalledTimes(1);

    // With the 0 ms above this makes 4999 ms, one short of the handover; the next step lands on
    // 5000.
    await advance(4999);
    expect(router.state.location.pathname).toBe('/intro');
    await advance(1);
    expect(router.state.location.pathname).toBe('/chat');
    expect(router.state.historyAction).toBe('REPLACE');
    expect(screen.getByText('chat screen')).toBeInTheDocument();
    expect(player.release).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Partial<AudioPlayer>]>([
    ['the sound cannot be loaded', { load: () => Promise.reject(new Error('404')) }],
    [
      'the browser refuses to play before a gesture',
      { play: () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')) },
    ],
    ['the sound never finishes loading', { load: () => new Promise<void>(() => {}) }],
  ])('still moves to the chat after 5 s when %s', async (_case, behaviour) => {
    const { router } = openIntro(fakePlayer(behaviour));
    await advance(5000);
    expect(router.state.location.pathname).toBe('/chat');
  });

  it('does nothing at 5 s once it is gone, and releases its player when it goes', async () => {
    const player = fakePlayer();
    const { router } = openIntro(player);
    await advance(3000);
    await act(() => router.navigate('/elsewhere', { replace: true }));
    expect(player.release).toHaveBeenCalledTimes(1);

    // 8 s in all, well past the moment the cleared timer would have fired.
    await advance(5000);
    expect(router.state.location.pathname).toBe('/elsewhere');
  });

  it('never starts a sound that finishes loading after the screen is gone', async () => {
    let finishLoading = () => {};
    const player = fakePlayer({
      load: () =>
        new Promise<void>((resolve) => {
          finishLoading = resolve;
        }),
    });
    const { view } = openIntro(player);
    view.unmount();
    expect(player.release).toHaveBeenCalledTimes(1);

    // The load resolves after the unmount, so the page finds itself disposed and skips `play`.
    await act(async () => finishLoading());
    expect(player.play).not.toHaveBeenCalled();
  });

  it('a tap skips to the chat at once and silences the sound; 5 s later nothing more happens', async () => {
    const player = fakePlayer();
    const { router } = openIntro(player);
    await advance(1000);
    fireEvent.click(screen.getByRole('button', { name: '跳過' }));
    expect(router.state.location.pathname).toBe('/chat');
    expect(router.state.historyAction).toBe('REPLACE');
    // No exact count here: `skip` disposes the state, and the unmount that follows disposes it
    // again, so the release comes twice.
    expect(player.release).toHaveBeenCalled();
    // Each navigation gives the location a new key, so an equal key proves there was no second
    // move to the same path.
    const { key } = router.state.location;
    await advance(5000);
    expect(router.state.location.key).toBe(key);
  });
});
