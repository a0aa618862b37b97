/*
 * Checks how link URLs become router paths and when a running app is told of them. A fake link
 * source answers with one launch URL and lets a test fire open events by hand, while an array
 * collects the paths the listener receives. Delivery is asynchronous, because an event first waits
 * for the launch URL, so the tests let pending promises finish before they look at the array.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeepLinks, type LinkSource, linkPath } from './deep_links.ts';

/** Stands in for Capacitor's App plugin: one launch URL, "appUrlOpen" listeners fired by hand. */
class FakeApp implements LinkSource {
  listeners: ((event: { url: string }) => void)[] = [];
  removals = 0;
  /**
   * Set while a held registration is pending; `finishAdd` calls it to resolve that promise with
   * the handle.
   */
  private releaseAdd: (() => void) | undefined;

  constructor(
    private readonly launch: Promise<{ url: string } | undefined>,
    private readonly options: { holdAdd?: boolean; failAdd?: boolean } = {},
  ) {}

  getLaunchUrl() {
    return this.launch;
  }

  addListener(_eventName: 'appUrlOpen', listener: (event: { url: string }) => void) {
    if (this.options.failAdd) return Promise.reject(new Error('bridge gone'));
    // The listener is live from here even if the handle is held back, so events can be fired
    // before the caller gets its handle.
    this.listeners.push(listener);
    const handle = {
      remove: async () => {
        this.removals += 1;
      },
    };
    if (!this.options.holdAdd) return Promise.resolve(handle);
    return new Promise<typeof handle>((resolve) => {
      this.releaseAdd = () => resolve(handle);
    });
  }

  finishAdd() {
    this.releaseAdd?.();
  }

  open(url: string) {
    for (const listener of this.listeners) listener({ url });
  }
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a delivery waiting on an
 * answered launch URL has finished by then. It needs real timers; under fake ones it would hang.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function linksLaunchedWith(
  url: string | undefined,
  options?: ConstructorParameters<typeof FakeApp>[1],
) {
  const app = new FakeApp(Promise.resolve(url === undefined ? undefined : { url }), options);
  return { app, links: new DeepLinks(app) };
}

describe('linkPath', () => {
  it.each([
    ['qinghehealth://chat', '/chat'],
    ['qinghehealth:///chat', '/chat'],
    ['qinghehealth:chat', '/chat'],
    ['qinghehealth://chat/', '/chat/'],
    ['qinghehealth://intro?from=sms#top', '/intro'],
    ['qinghehealth://', '/'],
    ['QingHeHealth://chat', '/chat'],
    ['https://qinghe.example.org/chat?x=1', '/chat'],
    ['https://qinghe.example.org', '/'],
    ['https://user@qinghe.example.org:8443/intro#a', '/intro'],
    ['qinghehealth:////evil.example.com/chat', '/evil.example.com/chat'],
    ['  qinghehealth://chat  ', '/chat'],
  ])('%s → %s', (url, path) => {
    expect(linkPath(url)).toBe(path);
  });

  it.each(['', 'chat', '/chat', 'https:chat', '://chat'])('%j is no link', (url) => {
    expect(linkPath(url)).toBeNull();
  });
});

describe('DeepLinks at a cold start', () => {
  it('takes the launching link once: as start path, not again from the held event', async () => {
    const { app, links } = linksLaunchedWith('qinghehealth://chat');
    const moves: string[] = [];

    expect(await links.launchPath()).toBe('/chat');
    links.onLinkPath((path) => moves.push(path));
    await settle();
    // This event equals the launch URL and is the first to do so, so it is dropped. The same URL
    // below is delivered, since the drop happens once.
    app.open('qinghehealth://chat');
    await settle();
    expect(moves).toEqual([]);

    app.open('qinghehealth://chat');
    await settle();
    expect(moves).toEqual(['/chat']);
  });

  it('drops the held event even when it arrives before the launch URL is known', async () => {
    let answer: (value: { url: string }) => void = () => {};
    const app = new FakeApp(new Promise((resolve) => (answer = resolve)));
    const links = new DeepLinks(app);
    const moves: string[] = [];
    links.onLinkPath((path) => moves.push(path));
    await settle();

    app.open('qinghehealth:///intro');
    // The event is already waiting on the launch URL when it is answered here. `launchPath` then
    // shares that same remembered promise, so both compare against one answer.
    answer({ url: 'qinghehealth:///intro' });
    expect(await links.launchPath()).toBe('/intro');
    await settle();
    expect(moves).toEqual([]);
  });

  it('hands over an unknown start path as it comes, so the router can show not-found', async () => {
    const { links } = linksLaunchedWith('qinghehealth://settings/voice');
    // The list of allowed routes is applied to events of the running app and not to the start
    // path, so "/settings/voice" comes through.
    expect(await links.launchPath()).toBe('/settings/voice');
  });

  it.each([
    ['a launcher start', () => Promise.resolve(undefined)],
    ['an empty launch URL', () => Promise.resolve({ url: '' })],
    ['a failing plugin', () => Promise.reject(new Error('no bridge'))],
  ])('has no start path after %s', async (_case, launch) => {
    // `launch` is called only here, so the failing case's rejection gets its handler at once. The
    // empty URL counts as no link and becomes null.
    expect(await new DeepLinks(new FakeApp(launch())).launchPath()).toBeNull();
  });

  it('stops waiting for a plugin that never answers after 1 s; a link opened later still moves', async () => {
    vi.useFakeTimers();
    try {
      const app = new FakeApp(new Promise(() => {}));
      const links = new DeepLinks(app);
      const moves: string[] = [];
      links.onLinkPath((path) => moves.push(path));
      let start: string | null | undefined;
      // This call starts the one-second deadline; subscribing alone does not ask for the launch
      // URL. `start` stays undefined while waiting, which tells it apart from a null answer.
      void links.launchPath().then((path) => {
        start = path;
      });
      await vi.advanceTimersByTimeAsync(999);
      expect(start).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(start).toBeNull();

      // After the deadline the remembered launch URL is null, so this event matches nothing to
      // drop and is delivered.
      app.open('qinghehealth://chat');
      await vi.advanceTimersByTimeAsync(0);
      expect(moves).toEqual(['/chat']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('DeepLinks while the app runs', () => {
  it('moves to known paths in any link form and ignores the rest', async () => {
    const { app, links } = linksLaunchedWith(undefined);
    const moves: string[] = [];
    links.onLinkPath((path) => moves.push(path));
    await settle();

    for (const url of [
      'qinghehealth://chat',
      'qinghehealth://settings',
      'qinghehealth://',
      'qinghehealth:///intro/',
      'https://qinghe.example.org/CHAT',
      'not a link',
    ]) {
      app.open(url);
    }
    await settle();
    expect(moves).toEqual(['/chat', '/intro/', '/CHAT']);
  });

  it('stops delivering once unsubscribed and releases the plugin listener', async () => {
    const { app, links } = linksLaunchedWith(undefined);
    const moves: string[] = [];
    const unsubscribe = links.onLinkPath((path) => moves.push(path));
    await settle();

    app.open('qinghehealth://chat');
    // The event is still waiting for the launch URL at this point, and the subscription is checked
    // again after that wait, so even a link opened earlier is not delivered.
    unsubscribe();
    await settle();
    expect(moves).toEqual([]);
    expect(app.removals).toBe(1);
  });

  it('releases a listener that the plugin registers only after the unsubscribe', async () => {
    const { app, links } = linksLaunchedWith(undefined, { holdAdd: true });
    // Unsubscribes before the handle exists, so there is nothing to remove yet; the handle is
    // removed when `finishAdd` lets it arrive.
    links.onLinkPath(() => {})();
    app.finishAdd();
    await settle();
    expect(app.removals).toBe(1);
  });

  it('keeps failures inside: a refused listener or a throwing move', async () => {
    const refused = linksLaunchedWith(undefined, { failAdd: true });
    // The refused registration is swallowed and leaves no handle, so unsubscribing has nothing to
    // release.
    expect(() => refused.links.onLinkPath(() => {})()).not.toThrow();

    const { app, links } = linksLaunchedWith(undefined);
    const moves: string[] = [];
    links.onLinkPath((path) => {
      moves.push(path);
      throw new Error('navigation failed');
    });
    await settle();
    app.open('qinghehealth://chat');
    app.open('qinghehealth://intro');
    await settle();
    // The throw on "/chat" is caught within its own delivery, so "/intro" still arrives.
    expect(moves).toEqual(['/chat', '/intro']);
  });
});
