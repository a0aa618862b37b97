import type { CapacitorGlobal } from '@capacitor/core';

/** The part of Capacitor's App plugin that delivers the links the app is opened with. */
export interface LinkSource {
  getLaunchUrl(): Promise<{ url: string } | undefined>;
  addListener(
    eventName: 'appUrlOpen',
    listener: (event: { url: string }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/** How long a cold start waits for the launching link before it opens where it is. */
export const launchLinkDeadlineMs = 1000;

/** Locations a link may move the running app to; anything else is ignored. */
const linkRoutes: ReadonlySet<string> = new Set(['/intro', '/chat']);

const schemePattern = /^([a-z][a-z0-9+.-]*):(.*)$/is;

/**
 * The router path a link stands for, without host, query or fragment; null when it is no URL.
 * With a custom scheme Android hands over "qinghehealth://chat" as readily as
 * "qinghehealth:///chat", so there the host is read as the first path segment.
 */
export function linkPath(url: string): string | null {
  const match = schemePattern.exec(url.trim());
  if (!match) return null;
  const scheme = (match[1] ?? '').toLowerCase();
  const rest = (match[2] ?? '').replace(/[?#].*$/s, '');
  let path = rest;
  if (scheme === 'https' || scheme === 'http') {
    if (!rest.startsWith('//')) return null;
    const slash = rest.indexOf('/', 2);
    path = slash < 0 ? '/' : rest.slice(slash);
  }
  // Collapsed so that no "//host" form ever reaches the router.
  return `/${path.replace(/^\/+/, '')}`;
}

function isLinkRoute(path: string): boolean {
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  return linkRoutes.has(trimmed.toLowerCase());
}

/**
 * Deep links of one app process. At a cold start Android hands the launching link over twice,
 * through `getLaunchUrl()` and as a held "appUrlOpen" event; the event is dropped once so the
 * link is taken only as the start location.
 */
export class DeepLinks {
  private launchUrl: Promise<string | null> | undefined;
  private launchEventDropped = false;

  constructor(
    private readonly source: LinkSource | null,
    private readonly deadlineMs = launchLinkDeadlineMs,
  ) {}

  async launchPath(): Promise<string | null> {
    const url = await this.launch();
    return url === null ? null : linkPath(url);
  }

  onLinkPath(listener: (path: string) => void): () => void {
    const source = this.source;
    if (!source) return () => {};
    let subscribed = true;
    let handle: { remove(): Promise<void> } | undefined;
    const removeQuietly = (target: { remove(): Promise<void> }) => {
      target.remove().catch(() => {});
    };
    source
      .addListener('appUrlOpen', (event) => {
        void this.deliver(event.url, listener, () => subscribed);
      })
      .then(
        (added) => {
          if (subscribed) handle = added;
          else removeQuietly(added);
        },
        () => {},
      );
    return () => {
      subscribed = false;
      if (handle) removeQuietly(handle);
    };
  }

  private launch(): Promise<string | null> {
    if (!this.launchUrl) {
      const source = this.source;
      this.launchUrl = source ? this.withinDeadline(source.getLaunchUrl()) : Promise.resolve(null);
    }
    return this.launchUrl;
  }

  /** The launch URL, or null when the platform fails or has not answered by the deadline. */
  private withinDeadline(launch: Promise<{ url: string } | undefined>): Promise<string | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), this.deadlineMs);
      launch.then(
        (result) => {
          clearTimeout(timer);
          resolve(result?.url || null);
        },
        () => {
          clearTimeout(timer);
          resolve(null);
        },
      );
    });
  }

  private async deliver(
    url: string,
    listener: (path: string) => void,
    isSubscribed: () => boolean,
  ): Promise<void> {
    const launchUrl = await this.launch();
    if (!this.launchEventDropped && url === launchUrl) {
      this.launchEventDropped = true;
      return;
    }
    const path = linkPath(url);
    if (path === null || !isLinkRoute(path) || !isSubscribed()) return;
    try {
      listener(path);
    } catch {
      // A failed move leaves the app where it is.
    }
  }
}

/**
 * Inside the Android shell the native bridge has put `Capacitor` on the page before any of the
 * app's scripts run, so the check needs none of Capacitor's code.
 */
function inNativeShell(): boolean {
  const shell = globalThis as { Capacitor?: Partial<Pick<CapacitorGlobal, 'isNativePlatform'>> };
  return shell.Capacitor?.isNativePlatform?.() === true;
}

// The plugin's code is fetched only in the shell, where it is a local file, so the web's start
// never waits for it.
const appPlugin = () => import('@capacitor/app').then(({ App }) => App);

const nativeLinks: LinkSource = {
  getLaunchUrl: async () => (await appPlugin()).getLaunchUrl(),
  addListener: async (eventName, listener) => (await appPlugin()).addListener(eventName, listener),
};

let processLinks: DeepLinks | undefined;

function deepLinks(): DeepLinks {
  processLinks ??= new DeepLinks(inNativeShell() ? nativeLinks : null);
  return processLinks;
}

/** The path of the link that launched the app, or null (always null on the web). */
export function launchPath(links: DeepLinks = deepLinks()): Promise<string | null> {
  return links.launchPath();
}

/** Calls `listener` with the path of each link opened while the app runs; returns an unsubscribe. */
export function onLinkPath(
  listener: (path: string) => void,
  links: DeepLinks = deepLinks(),
): () => void {
  return links.onLinkPath(listener);
}
