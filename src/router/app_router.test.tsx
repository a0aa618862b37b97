/*
 * Drives the router through in-memory histories and checks both the location and what is on
 * screen. `startApp` builds a router and renders `AppRoutes`; `settle` then moves the fake clock
 * and lets pending loads and React updates finish, so it comes before assertions on loaded
 * screens. The chat is a numbered stub, which tells a new mount from a redraw of the old one. The
 * link tests use the same router, but feed it paths through a hand-held listener.
 */
import { act, render, screen } from '@testing-library/react';
import { type ReactElement, useState } from 'react';
import { UNSAFE_createMemoryHistory } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioPlayer } from '../platform/audio.ts';
import { type AppLinks, AppRoutes, appRouter, followAppLinks } from './app_router.tsx';

const silentPlayer = (): AudioPlayer => ({
  load: async () => {},
  play: async () => {},
  release: () => {},
});

/**
 * Kept outside the component so that it outlives unmounting; `beforeEach` sets it back, so the
 * first chat mounted in a test is number 1.
 */
let conversations = 0;

/** Stands in for the chat screen; each mount is a new conversation with its own number. */
function ChatStub() {
  // The initializer runs once per mount, so a redraw keeps its number and only a remount takes the
  // next one.
  const [conversation] = useState(() => ++conversations);
  return <p>conversation {conversation}</p>;
}

function routerAt(path: string, loadChatScreen: () => Promise<ReactElement>) {
  // With `v5Compat` the history also tells its listeners about `replace`; `AppRoutes` follows
  // moves through `listen` and would otherwise miss them.
  const history = UNSAFE_createMemoryHistory({ initialEntries: [path], v5Compat: true });
  return appRouter({ loadChatScreen, makeIntroPlayer: silentPlayer }, history);
}

/**
 * The loader is handed back so a test can check when it was called. Its element is loaded once and
 * reused on later visits, so a new conversation number comes from remounting, not from another
 * load.
 */
async function startApp(
  path: string,
  loadChatScreen: () => Promise<ReactElement> = vi.fn(async () => <ChatStub />),
) {
  const router = routerAt(path, loadChatScreen);
  render(<AppRoutes router={router} />);
  return { history: router.history, loadChatScreen };
}

/**
 * Read at draw time because the loaded element is kept: changing this flag changes the next
 * drawing without a new load.
 */
let chatDrawingFails = false;

/** The chat stand-in, failing while drawing as long as `chatDrawingFails` holds. */
function ChatThatMayFail() {
  if (chatDrawingFails) throw new Error('drawing failed');
  return <ChatStub />;
}

/**
 * The query form gives null when the heading is absent, so this serves checks for presence and
 * absence alike.
 */
const caption = () => screen.queryByRole('heading', { name: '晴禾健康通' });

/**
 * The async advance also lets promise chains run between timers, and `act` applies the state
 * updates they cause. With 0 ms only work already due is finished.
 */
async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

// The error screens' frame comes in by a dynamic import; loaded once here, it arrives at once.
beforeAll(async () => {
  // Runs before `beforeEach` installs the fake clock, which cannot hurry a real module load.
  await import('./error_page.tsx');
});

beforeEach(() => {
  vi.useFakeTimers();
  conversations = 0;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AppRoutes', () => {
  // `startPath` turns "/" into "/intro" while the router is being built, before anything is drawn;
  // "/intro" comes back unchanged, so no move is made.
  it.each([
    ['/', '/intro'],
    ['', '/intro'],
    ['/intro', '/intro'],
  ])('a start at %j opens the intro at %s', async (start, expected) => {
    const { history } = await startApp(start);
    await settle();
    expect(history.location.pathname).toBe(expected);
    expect(caption()).toBeInTheDocument();
  });

  it('replaces "/" so going back cannot land on the redirect again', async () => {
    const { history } = await startApp('/');
    await settle();
    expect(history.action).toBe('REPLACE');
  });

  it('opens the chat directly at "/chat"', async () => {
    await startApp('/chat');
    // Nothing is drawn at first: the chat has no outcome yet, so `AppRoutes` holds a null place
    // until `prepareScreen` is through.
    await settle();
    expect(screen.getByText('conversation 1')).toBeInTheDocument();
  });

  it('says in Chinese, inside the frame, that an unknown location is not found, with the way back', async () => {
    const { history } = await startApp('/settings');
    await settle();
    expect(screen.getByRole('heading', { name: '找不到這個頁面' })).toBeInTheDocument();
    // A string name must match in full, so this finds a link of the surrounding layout, not the
    // "回首頁" button below the message.
    expect(screen.getByRole('link', { name: '首頁' })).toBeInTheDocument();
    // Covers the whole page, so an English default message or the unknown path itself would fail
    // here.
    expect(document.body.textContent).not.toMatch(/[A-Za-z]/);

    await act(async () => screen.getByRole('link', { name: '回首頁' }).click());
    expect(history.location.pathname).toBe('/intro');
    expect(history.action).toBe('REPLACE');
    expect(caption()).toBeInTheDocument();
  });

  it('shows a screen that fails while drawing as the error screen, and starts afresh on leaving', async () => {
    // React reports errors thrown while drawing to the console; `afterEach` puts the real method
    // back.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    chatDrawingFails = true;
    // The load itself succeeds, so the error screen must come from `ScreenErrorBoundary` and not
    // from the failed-load branch of `LoadedScreen`.
    const { history } = await startApp('/chat', async () => <ChatThatMayFail />);
    await settle();
    expect(screen.getByRole('heading', { name: '發生錯誤，請回首頁再試一次' })).toBeInTheDocument();
    expect(screen.queryByText('drawing failed')).not.toBeInTheDocument();

    // Cleared before leaving, since the intro leads back to the same loaded element, which is then
    // drawn again.
    chatDrawingFails = false;
    await act(async () => screen.getByRole('link', { name: '回首頁' }).click());
    await settle(5000);
    expect(history.location.pathname).toBe('/chat');
    // Still number 1: the failed drawings threw before `ChatStub` was reached, so the counter had
    // stayed at 0.
    expect(screen.getByText('conversation 1')).toBeInTheDocument();
  });

  it('says so without the frame when even the frame cannot be loaded', async () => {
    const router = appRouter(
      {
        loadChatScreen: async () => <ChatStub />,
        makeIntroPlayer: silentPlayer,
        // The shared load records this rejection as an outcome instead of passing it on, so
        // `prepareScreen` still resolves and the plain screen is chosen.
        loadErrorFrame: () => Promise.reject(new Error('offline')),
      },
      UNSAFE_createMemoryHistory({ initialEntries: ['/settings'], v5Compat: true }),
    );
    render(<AppRoutes router={router} />);
    await settle();
    expect(screen.getByRole('heading', { name: '找不到這個頁面' })).toBeInTheDocument();
    await act(async () => screen.getByRole('link', { name: '回首頁' }).click());
    expect(router.history.location.pathname).toBe('/intro');
  });

  it('starts fetching the chat while the intro shows, then hands over to it', async () => {
    const { history, loadChatScreen } = await startApp('/intro');
    await settle();
    // No time has passed on the clock yet, so the call was made while the intro was showing.
    expect(loadChatScreen).toHaveBeenCalled();
    await settle(5000);
    expect(history.location.pathname).toBe('/chat');
    expect(screen.getByText('conversation 1')).toBeInTheDocument();
  });

  it("keeps the intro on screen past 5 s until the chat's code is in", async () => {
    let arrive: (screen: ReactElement) => void = () => {};
    // The executor runs at once, so `arrive` is the real resolver before the app starts.
    const chatCode = new Promise<ReactElement>((resolve) => {
      arrive = resolve;
    });
    const { history } = await startApp('/intro', () => chatCode);
    await settle(6000);
    // Location and screen differ here by design: the history has moved, while `AppRoutes` keeps
    // the old place until the chat's load settles.
    expect(history.location.pathname).toBe('/chat');
    expect(caption()).toBeInTheDocument();

    await act(async () => arrive(<ChatStub />));
    expect(screen.getByText('conversation 1')).toBeInTheDocument();
    expect(caption()).not.toBeInTheDocument();
  });

  it("shows the error screen when the chat's code fails, and loads it again on the next visit", async () => {
    let online = false;
    const { history } = await startApp('/chat', async () => {
      if (!online) throw new Error('network down');
      return <ChatStub />;
    });
    await settle();
    expect(screen.getByRole('heading', { name: '發生錯誤，請回首頁再試一次' })).toBeInTheDocument();
    expect(screen.queryByText('network down')).not.toBeInTheDocument();

    online = true;
    // A replace to the same path still gets a new location key, so the screen is prepared again;
    // the failure cleared the pending load, so the loader runs a second time.
    await act(async () => history.replace('/chat'));
    await settle();
    expect(screen.getByText('conversation 1')).toBeInTheDocument();
  });

  it('makes a new chat screen on every return, also when going to the chat already shown', async () => {
    const { history } = await startApp('/chat');
    await settle();
    expect(screen.getByText('conversation 1')).toBeInTheDocument();

    await act(async () => history.replace('/intro'));
    await settle(5000);
    expect(screen.getByText('conversation 2')).toBeInTheDocument();

    // The path stays the same but the key changes, and `FreshEachVisit` remounts on the key: 1 at
    // the start, 2 after the intro, 3 here.
    await act(async () => history.replace('/chat'));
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
    // Wrapped so that `follow` is looked up at call time; handing it out directly would give the
    // empty function it holds before `onLinkPath` is called.
    return { appLinks, follow: (path: string) => follow(path) };
  }

  it.each<[string, () => Promise<string | null>, string]>([
    ['the launch link', async () => '/chat', '/chat'],
    ['the intro for a launch link to "/"', async () => '/', '/intro'],
    ['the browser location without a link', async () => null, '/intro'],
    [
      'the browser location when the link cannot be read',
      () => Promise.reject(new Error()),
      '/intro',
    ],
  ])('starts at %s', async (_case, launch, expected) => {
    const router = routerAt('/', async () => <ChatStub />);
    // Awaited before rendering, so the launch path is in place for the first drawing. With null or
    // a rejection the location stays "/intro", where `appRouter` had already moved it.
    await act(() => followAppLinks(router, links(launch).appLinks));
    render(<AppRoutes router={router} />);
    await settle();
    expect(router.history.location.pathname).toBe(expected);
  });

  it('moves to each link opened while the app runs, replacing the screen', async () => {
    const router = routerAt('/chat', async () => <ChatStub />);
    const { appLinks, follow } = links(async () => null);
    await followAppLinks(router, appLinks);
    render(<AppRoutes router={router} />);
    await settle();

    await act(async () => follow('/intro'));
    await settle();
    expect(router.history.location.pathname).toBe('/intro');
    expect(router.history.action).toBe('REPLACE');
    expect(caption()).toBeInTheDocument();
  });
});
