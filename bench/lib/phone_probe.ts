import type { Page } from '@playwright/test';
import { bandCovered } from './screenful.ts';

/** A send, in page milliseconds. */
export interface SendTiming {
  /** The input event of the tap on the send button (or of Enter in the field). */
  tap: number;
  /** The question and the placeholder are both in the document. */
  shown: number;
  /** A task after the first frame with both of them has run: that frame has been drawn. */
  drawn: number;
  /** Element Timing's render time of the element holding the question's words. */
  onScreen: number;
}

/** An answer, in page milliseconds; NaN for a moment that did not come in time. */
export interface AnswerTiming {
  /** The held reply is handed to the page whole. */
  arrived: number;
  /** The answer's first words are in the message list. */
  shown: number;
  /** A task after the first frame with them has run. */
  drawn: number;
  /** Frames laid out from the arrival to that one, itself included: 1 is the next frame. */
  frames: number;
  /** Element Timing's render time of the element holding the answer's first words. */
  onScreen: number;
  /** The same after the first frame in which the answer's visible part has its text. */
  screenful: number;
  /** The same after the first frame with the answer's last words in the list. */
  whole: number;
}

export interface PhoneProbe {
  /** Watches for the tap on send and for `question` and the placeholder to be drawn. */
  armSend(question: string): void;
  sendDrawn(): Promise<SendTiming>;
  /** Resolves once the chat reply has been read and `holdMs` have passed since the last tap. */
  replyHeld(holdMs: number): Promise<void>;
  /** Hands the held reply to the page and follows the answer from `head` to `tail`. */
  releaseReply(head: string, tail: string): Promise<AnswerTiming>;
}

export interface ProbeOptions {
  readonly chatPath: string;
  readonly fieldHint: string;
  readonly sendLabel: string;
  readonly placeholderText: string;
  /** The widest empty stretch inside an answer's visible part that still counts as drawn. */
  readonly maxGapPx: number;
  /** How long to follow one send or answer before giving up on what has not come. */
  readonly timeoutMs: number;
}

declare global {
  interface Window {
    __phone: PhoneProbe;
  }
}

/**
 * Runs in the page before any of its scripts (as an init script); self-contained apart from
 * `covered`, whose source is sent with it. Pages are watched only through the message list
 * (`[role="list"]`), its rows (`[role="listitem"]`), the field's hint and the send button's
 * name, so the app and the reference page are measured by the same code.
 */
export function phoneProbe(options: ProbeOptions, covered: typeof bandCovered): void {
  const { chatPath, fieldHint, sendLabel, placeholderText, maxGapPx, timeoutMs } = options;

  let lastTap = Number.NaN;
  const noteTap = (event: Event) => {
    lastTap = event.timeStamp;
  };
  window.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest(`button[aria-label="${sendLabel}"]`)) noteTap(event);
    },
    true,
  );
  window.addEventListener(
    'keydown',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (
        event.key === 'Enter' &&
        !event.isComposing &&
        target?.matches(`[placeholder="${fieldHint}"]`)
      ) {
        noteTap(event);
      }
    },
    true,
  );

  function deferred<T>() {
    let resolve: (value: T) => void = () => {};
    const promise = new Promise<T>((settle) => {
      resolve = settle;
    });
    return { promise, resolve };
  }

  interface HeldReply {
    read: ReturnType<typeof deferred<void>>;
    release: ReturnType<typeof deferred<void>>;
    arrived: ReturnType<typeof deferred<number>>;
  }
  const held: HeldReply[] = [];
  const heldWaiters: (() => void)[] = [];
  const pageFetch = window.fetch.bind(window);
  const urlOf = (input: RequestInfo | URL) =>
    typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;

  // The reply is read whole and kept until released, so the page's own work starts at arrival
  // and never overlaps the send.
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    if (!new URL(urlOf(input), location.href).pathname.endsWith(chatPath)) {
      return pageFetch(input, init);
    }
    const reply: HeldReply = {
      read: deferred<void>(),
      release: deferred<void>(),
      arrived: deferred<number>(),
    };
    held.push(reply);
    for (const wake of heldWaiters.splice(0)) wake();
    const response = await pageFetch(input, init);
    const body = await response.arrayBuffer();
    reply.read.resolve();
    await reply.release.promise;
    reply.arrived.resolve(performance.now());
    return new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };

  const list = () => document.querySelector('[role="list"]');

  function textNodeWith(node: Node, text: string): Text | null {
    if (node instanceof Text) return node.data.includes(text) ? node : null;
    if (!node.textContent?.includes(text)) return null;
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let found = walker.nextNode(); found; found = walker.nextNode()) {
      if ((found as Text).data.includes(text)) return found as Text;
    }
    return null;
  }

  /** Calls `onText` with each new text node (in the list) that holds one of `texts`. */
  function watchTexts(texts: readonly string[], onText: (text: string, node: Text) => void) {
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const nodes = record.type === 'characterData' ? [record.target] : [...record.addedNodes];
        for (const node of nodes) {
          for (const text of texts) {
            const found = textNodeWith(node, text);
            if (found && list()?.contains(found)) onText(text, found);
          }
        }
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    return observer;
  }

  // Element Timing reports the paint of text whose element carries `elementtiming` when it is
  // painted: the mark is set as the text comes in, before the frame that holds it.
  const painted = new Map<string, number>();
  const paintWaiters = new Map<string, (time: number) => void>();
  new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries() as (PerformanceEntry & {
      identifier: string;
      renderTime: number;
    })[]) {
      if (painted.has(entry.identifier)) continue;
      painted.set(entry.identifier, entry.renderTime);
      paintWaiters.get(entry.identifier)?.(entry.renderTime);
    }
  }).observe({ type: 'element', buffered: true });
  let marks = 0;
  /** Marks the text's element for Element Timing; resolves with the render time of its paint. */
  function onScreen(node: Text): Promise<number> {
    marks += 1;
    const identifier = `probe-${marks}`;
    node.parentElement?.setAttribute('elementtiming', identifier);
    return new Promise((resolve) => {
      const time = painted.get(identifier);
      if (time !== undefined) resolve(time);
      else paintWaiters.set(identifier, resolve);
      setTimeout(() => resolve(Number.NaN), timeoutMs);
    });
  }

  /**
   * Calls `atLayout` in each frame once its layout is done and before it is painted (a
   * ResizeObserver delivery, after every animation-frame callback), then `afterPaint` from a task
   * queued there, until `afterPaint` returns true.
   */
  function eachFrame(atLayout: () => void, afterPaint: (time: number) => boolean) {
    const root = document.documentElement;
    const layoutDone = new ResizeObserver(() => {
      atLayout();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        if (afterPaint(performance.now())) layoutDone.disconnect();
        else requestAnimationFrame(frame);
      };
      channel.port2.postMessage(null);
    });
    // Observing anew makes the observer report in this frame even though nothing was resized.
    const frame = () => {
      layoutDone.unobserve(root);
      layoutDone.observe(root);
    };
    requestAnimationFrame(frame);
  }

  /** Whether the row's part inside the list's viewport has its text, as laid out now. */
  function visiblePartDrawn(row: Element, complete: boolean): boolean {
    const viewport = list()?.getBoundingClientRect();
    if (!viewport || !row.isConnected) return false;
    const box = row.getBoundingClientRect();
    if (box.top >= viewport.bottom || box.bottom <= viewport.top) return false;
    // Until the last words are in, the visible part reaches the viewport's bottom.
    const band = {
      top: Math.max(box.top, viewport.top),
      bottom: complete ? Math.min(box.bottom, viewport.bottom) : viewport.bottom,
    };
    const lines: { top: number; bottom: number }[] = [];
    const range = document.createRange();
    const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.nodeValue?.trim()) continue;
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()];
      for (const rect of rects) lines.push({ top: rect.top, bottom: rect.bottom });
      if ((rects[0]?.top ?? Number.NEGATIVE_INFINITY) > band.bottom) break;
    }
    return covered(lines, band, maxGapPx);
  }

  const gaveUp = (since: number, time: number) => time - since > timeoutMs;
  const screenfulGraceMs = 2000;
  let sendWatch: Promise<SendTiming> | null = null;

  window.__phone = {
    armSend(question) {
      lastTap = Number.NaN;
      const started = performance.now();
      const seen = new Set<string>();
      let shown = Number.NaN;
      let shownAtLayout = false;
      let questionOnScreen: Promise<number> | null = null;
      const observer = watchTexts([question, placeholderText], (text, node) => {
        seen.add(text);
        if (text === question) questionOnScreen ??= onScreen(node);
        if (seen.size === 2 && Number.isNaN(shown)) shown = performance.now();
      });
      sendWatch = new Promise((resolve, reject) => {
        eachFrame(
          () => {
            shownAtLayout = !Number.isNaN(shown);
          },
          (time) => {
            if (shownAtLayout) {
              observer.disconnect();
              const tap = lastTap;
              void (questionOnScreen ?? Promise.resolve(Number.NaN)).then((rendered) =>
                resolve({ tap, shown, drawn: time, onScreen: rendered }),
              );
              return true;
            }
            if (!gaveUp(started, time)) return false;
            observer.disconnect();
            reject(new Error(`"${question}" and its placeholder were not drawn`));
            return true;
          },
        );
      });
    },

    sendDrawn() {
      return sendWatch ?? Promise.reject(new Error('no send is being watched'));
    },

    async replyHeld(holdMs) {
      if (held.length === 0) await new Promise<void>((resolve) => heldWaiters.push(resolve));
      await held[0]?.read.promise;
      const wait = lastTap + holdMs - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    },

    releaseReply(head, tail) {
      const reply = held.shift();
      if (!reply) return Promise.reject(new Error('no reply is held'));
      const started = performance.now();
      const timing: AnswerTiming = {
        arrived: Number.NaN,
        shown: Number.NaN,
        drawn: Number.NaN,
        frames: Number.NaN,
        screenful: Number.NaN,
        whole: Number.NaN,
        onScreen: Number.NaN,
      };
      let row: Element | null = null;
      let headOnScreen: Promise<number> | null = null;
      let tailIn = false;
      const observer = watchTexts([head, tail], (text, node) => {
        if (text === tail) {
          tailIn = true;
          return;
        }
        if (Number.isNaN(timing.shown)) timing.shown = performance.now();
        headOnScreen ??= onScreen(node);
        row = node.parentElement?.closest('[role="listitem"]') ?? node.parentElement;
      });
      let frameHas = { shown: false, screenful: false, whole: false };
      let framesSinceArrival = 0;
      void reply.arrived.promise.then((time) => {
        timing.arrived = time;
      });
      const result = new Promise<AnswerTiming>((resolve) => {
        eachFrame(
          () => {
            if (!Number.isNaN(timing.arrived)) framesSinceArrival += 1;
            const shown = !Number.isNaN(timing.shown);
            frameHas = {
              shown,
              screenful:
                shown &&
                row !== null &&
                Number.isNaN(timing.screenful) &&
                visiblePartDrawn(row, tailIn),
              whole: tailIn,
            };
          },
          (time) => {
            if (frameHas.shown && Number.isNaN(timing.drawn)) {
              timing.drawn = time;
              timing.frames = framesSinceArrival;
            }
            if (frameHas.screenful) timing.screenful = time;
            if (frameHas.whole && Number.isNaN(timing.whole)) timing.whole = time;
            const done = !Number.isNaN(timing.screenful) && !Number.isNaN(timing.whole);
            // An answer whose visible part never fills (it stays off screen) ends a while after
            // its last words are in.
            const waitedEnough = time - timing.whole > screenfulGraceMs || gaveUp(started, time);
            if (!done && !waitedEnough) return false;
            observer.disconnect();
            void (headOnScreen ?? Promise.resolve(Number.NaN)).then((rendered) => {
              timing.onScreen = rendered;
              resolve(timing);
            });
            return true;
          },
        );
      });
      reply.release.resolve();
      return result;
    },
  };
}

/** Adds the probe to `page` as an init script, with the helper it calls. */
export async function addPhoneProbe(page: Page, options: ProbeOptions): Promise<void> {
  // tsx compiles with esbuild's keepNames, which wraps inner functions in a `__name` helper that
  // exists only in Node, so the page gets a stand-in.
  await page.addInitScript({
    content: `(() => { const __name = (f) => f; (${phoneProbe.toString()})(${JSON.stringify(options)}, ${bandCovered.toString()}); })();`,
  });
}
