/** A key press in the chat field, in page milliseconds. */
export interface KeyPaint {
  /** The keydown event's time stamp. */
  readonly pressed: number;
  /** The frame after the one following its input event begins: the letter has been drawn. */
  readonly painted: number;
}

export interface BusyRecord {
  /** Long tasks (over 50 ms) the page ran, as the Long Tasks API reports them. */
  readonly longTasks: readonly { readonly start: number; readonly duration: number }[];
  readonly keys: readonly KeyPaint[];
}

export interface BusyProbe {
  /** Resolves once the chat reply has been read whole and is being held. */
  replyHeld(): Promise<void>;
  /** Hands the held reply to the app; resolves with that moment. */
  release(): number;
  /**
   * Resolves with the time of the last change to the message list, once the waiting
   * placeholder is gone and the list has stayed unchanged for `quietMs`; null after `timeoutMs`.
   */
  listSettled(placeholderText: string, quietMs: number, timeoutMs: number): Promise<number | null>;
  record(): BusyRecord;
}

declare global {
  interface Window {
    __busy: BusyProbe;
  }
}

/**
 * Runs in the page before the app (as an init script). Self-contained: Playwright sends only
 * this function's source. Watches the page through the message list (`[role="list"]`) and the
 * field with the hint `fieldHint` only.
 */
export function installBusyProbe({ chatPath, fieldHint }: { chatPath: string; fieldHint: string }) {
  const longTasks: { start: number; duration: number }[] = [];
  new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) {
      longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });

  const keys: KeyPaint[] = [];
  let pressed = Number.NaN;
  const isField = (target: EventTarget | null) =>
    target instanceof Element && target.matches(`[placeholder="${fieldHint}"]`);
  window.addEventListener(
    'keydown',
    (event) => {
      if (isField(event.target)) pressed = event.timeStamp;
    },
    true,
  );
  window.addEventListener(
    'input',
    (event) => {
      if (!isField(event.target) || Number.isNaN(pressed)) return;
      const press = pressed;
      pressed = Number.NaN;
      // Frame callbacks, not a task after the frame: a page busy frame after frame may hold
      // tasks back while it still draws every frame.
      requestAnimationFrame(() => {
        requestAnimationFrame(() => keys.push({ pressed: press, painted: performance.now() }));
      });
    },
    true,
  );

  let heldBody: (() => void) | null = null;
  let onHeld: (() => void) | null = null;
  const pageFetch = window.fetch.bind(window);
  const urlOf = (input: RequestInfo | URL) =>
    typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  // The reply is read whole and held, so the app's own work starts at its release.
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    if (!new URL(urlOf(input), location.href).pathname.endsWith(chatPath)) {
      return pageFetch(input, init);
    }
    const response = await pageFetch(input, init);
    const body = await response.arrayBuffer();
    await new Promise<void>((release) => {
      heldBody = release;
      onHeld?.();
    });
    return new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };

  window.__busy = {
    replyHeld: () =>
      heldBody
        ? Promise.resolve()
        : new Promise((resolve) => {
            onHeld = resolve;
          }),
    release() {
      const release = heldBody;
      heldBody = null;
      if (!release) throw new Error('no reply is held');
      release();
      return performance.now();
    },
    listSettled(placeholderText, quietMs, timeoutMs) {
      const list = document.querySelector('[role="list"]');
      if (!list) return Promise.reject(new Error('no message list'));
      const started = performance.now();
      let lastChange = started;
      const observer = new MutationObserver(() => {
        lastChange = performance.now();
      });
      observer.observe(list, { childList: true, subtree: true, characterData: true });
      return new Promise((resolve) => {
        const check = () => {
          const now = performance.now();
          const waiting = list.textContent?.includes(placeholderText) ?? false;
          if ((!waiting && now - lastChange >= quietMs) || now - started > timeoutMs) {
            observer.disconnect();
            resolve(now - started > timeoutMs ? null : lastChange);
          } else {
            setTimeout(check, 50);
          }
        };
        check();
      });
    },
    record: () => ({ longTasks: [...longTasks], keys: [...keys] }),
  };
}
