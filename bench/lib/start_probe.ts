/** What the start-up probe records in the page, in page milliseconds. */
export interface StartRecord {
  /** First contentful paint. */
  fcp: number | null;
  /** The intro's 5 s move to the chat begins. */
  handover: number | null;
  /** The chat's input field is in the document. */
  chatShown: number | null;
  /** A task after the frame that drew the field has run: the field is on screen. */
  chatPainted: number | null;
  /** Frames begun from the handover until the field was in the document (1: the next frame). */
  framesToChat: number | null;
  /** The app's intro opens (its 5 s move is set): the app has taken over index.html's intro. */
  takeover: number | null;
  /** Changes to the page before the handover after which the intro's caption was missing. */
  captionGaps: number;
}

declare global {
  interface Window {
    __start: StartRecord;
  }
}

/**
 * Runs in the page before the app (as an init script). Self-contained: Playwright sends only
 * this function's source.
 */
export function installStartProbe(handoverDelayMs: number): void {
  const record: StartRecord = {
    fcp: null,
    handover: null,
    chatShown: null,
    chatPainted: null,
    framesToChat: null,
    takeover: null,
    captionGaps: 0,
  };
  window.__start = record;

  const captionShown = () =>
    [...document.querySelectorAll('h1')].some((heading) => heading.textContent === '晴禾健康通');
  // From the moment the caption first shows (drawn by index.html or by the app) until the
  // handover, note every change that left no caption.
  let captionSeen = false;
  const introWatch = new MutationObserver(() => {
    if (record.handover !== null) {
      introWatch.disconnect();
      return;
    }
    if (!captionSeen) {
      captionSeen = captionShown();
      return;
    }
    if (!captionShown()) record.captionGaps += 1;
  });
  introWatch.observe(document, { childList: true, subtree: true });

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') record.fcp = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });

  const chatField = () => document.querySelector('[placeholder="輸入你的健康問題..."]');

  function afterPaint(done: () => void) {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = done;
      channel.port2.postMessage(null);
    });
  }

  function watchForChat() {
    let frames = 0;
    const everyFrame = () => {
      frames += 1;
      if (record.framesToChat === null && chatField()) record.framesToChat = frames;
      if (record.framesToChat === null) requestAnimationFrame(everyFrame);
    };
    requestAnimationFrame(everyFrame);
    const observer = new MutationObserver(() => {
      if (!chatField()) return;
      observer.disconnect();
      record.chatShown = performance.now();
      afterPaint(() => {
        record.chatPainted = performance.now();
      });
    });
    observer.observe(document, { childList: true, subtree: true });
  }

  // The intro's move is the one timer of exactly its delay; note when it fires.
  const setTimer = window.setTimeout.bind(window);
  window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
    if (delay !== handoverDelayMs || typeof handler !== 'function') {
      return setTimer(handler, delay, ...rest);
    }
    record.takeover ??= performance.now();
    return setTimer(
      (...args: unknown[]) => {
        if (record.handover === null) {
          record.handover = performance.now();
          watchForChat();
        }
        handler(...args);
      },
      delay,
      ...rest,
    );
  }) as typeof window.setTimeout;
}
