import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioPlayer } from '../platform/audio.ts';
import { type AppLinks, appRoutes, followAppLinks } from './app_router.tsx';

const silentPlayer = (): AudioPlayer => ({
  load: async () => {},
  play: async () => {},
  release: () => {},
});

let conversations = 0;

/** Stands in for the chat screen; each mount is a new conversation with its own number. */
function ChatStub() {
  const [conversation] = useState(() => ++conversations);
  return <p>conversation {conversation}</p>;
}

function startApp(path: string, loadChatScreen = vi.fn(async () => <ChatStub />)) {
  const router = createMemoryRouter(appRoutes({ loadChatScreen, makeIntroPlayer: silentPlayer }), {
    initialEntries: [path],
  });
  render(<RouterProvider router={router} />);
  return { router, loadChatScreen };
}

async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  conversations = 0;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('appRoutes', () => {
  it.each([
    ['/', '/intro'],
    ['', '/intro'],
    ['/intro', '/intro'],
  ])('a start at %j opens the intro at %s', async (start, expected) => {
    const { router } = startApp(start);
    await settle();
    expect(router.state.location.pathname).toBe(expected);
    expect(screen.getByRole('heading', { name: '晴禾健康通' })).toBeInTheDocument();
  });

  it('replaces "/" so going back cannot land on the redirect again', async () => {
    const { router } = startApp('/');
    await settle();
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('opens the chat directly at "/chat"', async () => {
    startApp('/chat');
    await settle();
    expect(screen.getByText('conversation 1')).toBeInTheDocument();
  });

  it("shows the router's standard not-found screen for an unknown location", async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    startApp('/settings');
    await settle();
    expect(screen.getByText('404 Not Found')).toBeInTheDocument();
    expect(screen.queryByText('晴禾健康通')).not.toBeInTheDocument();
  });

  it('starts fetching the chat while the intro shows, then hands over to it', async () => {
    const { router, loadChatScreen } = startApp('/intro');
    await settle();
    expect(loadChatScreen).toHaveBeenCalled();
    await settle(5000);
    expect(router.state.location.pathname).toBe('/chat');
    expect(screen.getByText('conversation 1')).toBeInTheDocument();
  });

  it('makes a new chat screen on every return, also when going to the chat already shown', async () => {
    const { router } = startApp('/chat');
    await settle();
    expect(screen.getByText('conversation 1')).toBeInTheDocument();

    await act(() => router.navigate('/intro', { replace: true }));
    await settle(5000);
    expect(screen.getByText('conversation 2')).toBeInTheDocument();

    await act(() => router.navigate('/chat', { replace: true }));
    expect(screen.getByText('conversation 3')).toBeInTheDocument();
  });
});

describe('followAppLinks', () => {
  function links(launch: () => Promise<string | null>) {
    let follow: (path: string) => void = () => {};
    const appLinks: AppLinks = {
      launchPath: launch,
      onLinkPath: (listener) => {
        follow = listener;
        return () => {};
      },
    };
    return { appLinks, follow: (path: string) => follow(path) };
  }

  it.each<[string, () => Promise<string | null>, string]>([
    ['the launch link', async () => '/chat', '/chat'],
    ['the browser location without a link', async () => null, '/intro'],
    [
      'the browser location when the link cannot be read',
      () => Promise.reject(new Error()),
      '/intro',
    ],
  ])('starts at %s', async (_case, launch, expected) => {
    const router = createMemoryRouter(
      appRoutes({ loadChatScreen: async () => <ChatStub />, makeIntroPlayer: silentPlayer }),
      { initialEntries: ['/'] },
    );
    await act(() => followAppLinks(router, links(launch).appLinks));
    render(<RouterProvider router={router} />);
    await settle();
    expect(router.state.location.pathname).toBe(expected);
  });

  it('moves to each link opened while the app runs, replacing the screen', async () => {
    const router = createMemoryRouter(
      appRoutes({ loadChatScreen: async () => <ChatStub />, makeIntroPlayer: silentPlayer }),
      { initialEntries: ['/chat'] },
    );
    const { appLinks, follow } = links(async () => null);
    await followAppLinks(router, appLinks);
    render(<RouterProvider router={router} />);
    await settle();

    await act(async () => follow('/intro'));
    await settle();
    expect(router.state.location.pathname).toBe('/intro');
    expect(router.state.historyAction).toBe('REPLACE');
  });
});
