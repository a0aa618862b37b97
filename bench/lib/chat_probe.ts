/** When a text showed up and was drawn, in page milliseconds. */
export interface Appearance {
  /** The text is in the document (the render committed). */
  shown: number;
  /** A task queued at `shown` has run: the work the render queued is done. */
  settled: number;
  /** The next animation frame after `shown` begins. */
  nextFrame: number;
  /** A task after that frame has run: the frame, with the text, has been drawn. */
  painted: number;
}

export interface Exchange {
  /** The send button is pressed. */
  sent: number;
  question: Appearance;
  /** The chat reply's last byte is in the page. */
  arrived: number;
  /** Null when no answer text was awaited. */
  answer: Appearance | null;
}

export interface ScrollFrame {
  /** The frame's begin time, as requestAnimationFrame reports it. */
  begin: number;
  /** A task after the frame has run: its work, drawing included, is done. */
  done: number;
}

export interface ChatProbe {
  /** Types `question`, presses send; resolves once the reply (and `answerText`, if given) is drawn. */
  ask(question: string, answerText: string | null): Promise<Exchange>;
  /** Scrolls the message list upwards by `stepPx` a frame, for at most `maxFrames` frames. */
  scrollUp(stepPx: number, maxFrames: number): Promise<ScrollFrame[]>;
  /** The number of rows the message list reports. */
  messageCount(): number;
}

declare global {
  interface Window {
    __chat: ChatProbe;
  }
}

/**
 * Runs in the page before the app (as an init script). Self-contained: Playwright sends only
 * this function's source.
 */
export function installChatProbe(chatPath: string): void {
  const arrivals: number[] = [];
  const arrivalWaiters: (() => void)[] = [];

  // The reply is read whole here, so the app then reads it from memory: its own work starts
  // at arrival.
  const pageFetch = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const response = await pageFetch(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!new URL(url, location.href).pathname.endsWith(chatPath)) return response;
    const body = await response.arrayBuffer();
    arrivals.push(performance.now());
    for (const wake of arrivalWaiters.splice(0)) wake();
    return new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };

  function arrival(index: number): Promise<number> {
    return new Promise((resolve) => {
      const check = () => {
        const time = arrivals[index];
        if (time === undefined) arrivalWaiters.push(check);
        else resolve(time);
      };
      check();
    });
  }

  function afterNextFrame(): Promise<{ nextFrame: number; painted: number }> {
    return new Promise((resolve) => {
      requestAnimationFrame(() => {
        const nextFrame = performance.now();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve({ nextFrame, painted: performance.now() });
        channel.port2.postMessage(null);
      });
    });
  }

  function added(records: MutationRecord[], text: string): boolean {
    for (const record of records) {
      const nodes = record.type === 'characterData' ? [record.target] : record.addedNodes;
      for (const node of nodes) if (node.textContent?.includes(text)) return true;
    }
    return false;
  }

  function appearance(text: string): Promise<Appearance> {
    return new Promise((resolve) => {
      const observer = new MutationObserver((records) => {
        if (!added(records, text)) return;
        const shown = performance.now();
        observer.disconnect();
        let settled = Number.NaN;
        const queued = new MessageChannel();
        queued.port1.onmessage = () => {
          settled = performance.now();
        };
        queued.port2.postMessage(null);
        void afterNextFrame().then((frame) => resolve({ shown, settled, ...frame }));
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  }

  const field = () =>
    document.querySelector<HTMLTextAreaElement>('[placeholder="輸入你的健康問題..."]');
  const list = () => document.querySelector<HTMLElement>('[role="list"]');

  window.__chat = {
    async ask(question, answerText) {
      const input = field();
      const send = document.querySelector<HTMLButtonElement>('button[aria-label="傳送"]');
      if (!input || !send) throw new Error('the chat screen is not shown');
      // Through the native setter, so React sees a change as it does for typing.
      Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), 'value')?.set?.call(
        input,
        question,
      );
      input.dispatchEvent(new Event('input', { bubbles: true }));
      const questionShown = appearance(question);
      const answerShown = answerText === null ? null : appearance(answerText);
      const replyIndex = arrivals.length;
      const sent = performance.now();
      send.click();
      const arrived = await arrival(replyIndex);
      const answer = answerShown ? await answerShown : null;
      if (!answer) await afterNextFrame();
      return { sent, question: await questionShown, arrived, answer };
    },

    scrollUp(stepPx, maxFrames) {
      const scroller = list();
      if (!scroller) return Promise.reject(new Error('no message list'));
      const frames: ScrollFrame[] = [];
      return new Promise((resolve) => {
        const frame = (begin: number) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => frames.push({ begin, done: performance.now() });
          channel.port2.postMessage(null);
          if (scroller.scrollTop <= 0 || frames.length >= maxFrames) {
            requestAnimationFrame(() => resolve(frames));
            return;
          }
          scroller.scrollTop = Math.max(0, scroller.scrollTop - stepPx);
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    },

    messageCount() {
      const row = document.querySelector('[role="listitem"][aria-setsize]');
      return Number(row?.getAttribute('aria-setsize') ?? 0);
    },
  };
}
