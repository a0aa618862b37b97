/*
 * Checks the frame around a page: its rotating border, the read-aloud switch and the ways out
 * through 首頁. Each test mounts AppLayout at /chat in a memory router, with a fake runtime that
 * records the animation in place of running it. What a tap did is then read from the router's
 * state and from the spies passed in as options.
 */
import { act, render, screen, waitForElementToBeRemoved, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import type { AutoReadSetting } from '../platform/auto_read_setting.ts';
import type { ViewRuntime } from '../platform/runtime.ts';
import { autoReadDouble } from '../test_doubles/auto_read_double.ts';
import { AppLayout, rotationDegrees } from './app_layout.tsx';

function fakeRuntime({ reducedMotion = false } = {}) {
  // The layout calls nothing but `cancel` on the animation, so a stub with that one method is
  // enough, and the cast gets it past the type.
  const animation = { cancel: vi.fn() } as unknown as Animation;
  const runtime: ViewRuntime = {
    observeSize: () => () => {},
    animate: vi.fn(() => animation),
    requestFrame: () => () => {},
    prefersReducedMotion: () => reducedMotion,
  };
  return { runtime, animation };
}

interface FrameOptions {
  readonly autoRead?: AutoReadSetting;
  readonly onHome?: () => void;
  readonly asksBeforeHome?: () => boolean;
}

function renderFrame(runtime: ViewRuntime, options: FrameOptions = {}) {
  // The chat is the second history entry, with /start beneath it, so a move to the intro can show
  // whether it replaces the chat's entry or adds another.
  const router = createMemoryRouter(
    [
      {
        path: '/chat',
        element: <AppLayout title="晴禾健康通" body={<p>內容</p>} runtime={runtime} {...options} />,
      },
      { path: '/intro', element: <p>intro screen</p> },
    ],
    { initialEntries: ['/start', '/chat'], initialIndex: 1 },
  );
  // The router is returned beside the render helpers, because path and history action are not
  // visible in the DOM.
  return { router, ...render(<RouterProvider router={router} />) };
}

describe('rotationDegrees', () => {
  it.each([
    [0, 0],
    [0.25, 90],
    [0.5, 180],
    [1, 360],
  ])('turns an animation value of %s by %s degrees', (value, degrees) => {
    expect(rotationDegrees(value)).toBe(degrees);
  });
});

describe('AppLayout', () => {
  it('shows the title and the body under an app bar', () => {
    renderFrame(fakeRuntime().runtime);
    expect(screen.getByRole('heading', { name: '晴禾健康通' })).toBeInTheDocument();
    expect(within(screen.getByRole('main')).getByText('內容')).toBeInTheDocument();
  });

  it('turns the border once every 12 s for as long as it is shown', () => {
    const { runtime, animation } = fakeRuntime();
    const { unmount } = renderFrame(runtime);
    expect(runtime.animate).toHaveBeenCalledTimes(1);
    // The `?? []` satisfies the type of an index that may be missing; the call count above has
    // already failed the test if there was no call.
    const [element, keyframes, options] = vi.mocked(runtime.animate).mock.calls[0] ?? [];
    expect(element).toBe(screen.getByTestId('frame-border'));
    expect(keyframes).toEqual([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }]);
    expect(options).toEqual({
      duration: 12_000,
      iterations: Number.POSITIVE_INFINITY,
      easing: 'linear',
    });
    // With no cancel before the unmount, the single one counted after it must come from the
    // effect's cleanup.
    expect(animation.cancel).not.toHaveBeenCalled();
    unmount();
    expect(animation.cancel).toHaveBeenCalledTimes(1);
  });

  it('leaves the border unturned for a reader who wants less motion', () => {
    const { runtime } = fakeRuntime({ reducedMotion: true });
    renderFrame(runtime);
    expect(runtime.animate).not.toHaveBeenCalled();
  });

  it('goes to the intro in place of the current screen when 首頁 is tapped', async () => {
    const { router } = renderFrame(fakeRuntime().runtime);
    await userEvent.click(screen.getByRole('link', { name: '首頁' }));
    // The intro's text is awaited first, so the router has settled by the time its state is read.
    expect(await screen.findByText('intro screen')).toBeInTheDocument();
    expect(router.state.location.pathname).toBe('/intro');
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('offers the 自動朗讀 switch only where answers are read, on at first, keeping each turn', async () => {
    const { unmount } = renderFrame(fakeRuntime().runtime);
    expect(screen.queryByRole('switch')).not.toBeInTheDocument();
    // The first frame is taken down so that the queries below find one frame's controls, not two.
    unmount();

    const autoRead = autoReadDouble();
    renderFrame(fakeRuntime().runtime, { autoRead });
    const toggle = screen.getByRole('switch', { name: '自動朗讀' });
    expect(toggle).toBeChecked();
    // The label is part of the target, not the thumb alone.
    await userEvent.click(screen.getByText('自動朗讀'));
    // The input and the stored setting are compared together: a tap must change both, here from
    // true to false.
    expect([toggle.matches(':checked'), autoRead.current()]).toEqual([false, false]);
    await userEvent.click(toggle);
    expect([toggle.matches(':checked'), autoRead.current()]).toEqual([true, true]);
    // The change comes from outside any React event, so `act` flushes the re-render that the
    // setting's subscription sets off.
    act(() => autoRead.choose(false));
    expect(toggle).not.toBeChecked();
  });

  it('with nothing to lose, 首頁 leaves at once and says so first', async () => {
    const onHome = vi.fn();
    const { router } = renderFrame(fakeRuntime().runtime, {
      onHome,
      // With false here the tap is not prevented: the handler reports the leaving and the link
      // itself then navigates.
      asksBeforeHome: () => false,
    });
    await userEvent.click(screen.getByRole('link', { name: '首頁' }));
    expect(router.state.location.pathname).toBe('/intro');
    expect(onHome).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('with a conversation, 首頁 asks first: 取消 and Esc stay with the focus back on 首頁', async () => {
    const onHome = vi.fn();
    const { router } = renderFrame(fakeRuntime().runtime, {
      onHome,
      asksBeforeHome: () => true,
    });
    const home = screen.getByRole('link', { name: '首頁' });
    // Both ways of declining run against the same frame, so the second pass also shows that the
    // question can be asked again after a refusal.
    for (const answer of [
      () => userEvent.click(screen.getByRole('button', { name: '取消' })),
      () => userEvent.keyboard('{Escape}'),
    ]) {
      await userEvent.click(home);
      // The dialog is named by its two sentences joined, although each is drawn in a span of its
      // own.
      const dialog = screen.getByRole('dialog', { name: '要開始新的對話嗎？目前的對話會清除。' });
      expect(within(dialog).getByRole('button', { name: '取消' })).toHaveFocus();
      await answer();
      // The focus returns to the link when the closing transition has ended, so checking it before
      // the dialog is gone would be too early.
      await waitForElementToBeRemoved(dialog);
      expect(home).toHaveFocus();
      expect(router.state.location.pathname).toBe('/chat');
    }
    // Checked after both refusals, so neither of them told the page that the reader was leaving.
    expect(onHome).not.toHaveBeenCalled();
  });

  it('with a conversation, 開始新對話 leaves for the intro in place of the chat', async () => {
    const onHome = vi.fn();
    const { router } = renderFrame(fakeRuntime().runtime, {
      onHome,
      asksBeforeHome: () => true,
    });
    await userEvent.click(screen.getByRole('link', { name: '首頁' }));
    await userEvent.click(screen.getByRole('button', { name: '開始新對話' }));
    expect(await screen.findByText('intro screen')).toBeInTheDocument();
    expect(router.state.location.pathname).toBe('/intro');
    expect(router.state.historyAction).toBe('REPLACE');
    // Once, not twice: the tap on 首頁 only opened the question, and the confirming button alone
    // calls `onHome`.
    expect(onHome).toHaveBeenCalledTimes(1);
  });
});
