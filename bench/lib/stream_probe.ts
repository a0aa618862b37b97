/** When one text of an answer reached the page and was drawn, in page milliseconds. */
export interface TextTiming {
  readonly text: string;
  /** A read of the reply's body resolved, in the page, with the piece that completed the text. */
  readonly arrived: number;
  /** The first animation frame after `arrived` began (the clock in its first callback). */
  readonly frameBegan: number;
  /** The text is in the newest row of the message list. */
  readonly shown: number;
  /** A task queued once the first frame holding the text was laid out has run: it is drawn. */
  readonly drawn: number;
  /** Frames begun from `arrived` to that one, itself included: 1 is the next frame. */
  readonly frames: number;
}

/** One question followed from the tap to its answer's end, in page milliseconds. */
export interface FollowedAnswer {
  /** The click on 傳送: its event's time stamp. */
  readonly tap: number;
  readonly first: TextTiming;
  /** Drawn like `first.drawn`, for the answer's last words; NaN when none were awaited. */
  readonly lastDrawn: number;
  /** The reply's body was read to its end, or the app stopped reading it. */
  readonly ended: number;
  /** Reads of the reply's body that brought answer text. */
  readonly pieces: number;
  /** The first `speechSynthesis.speak` after the tap; NaN when none came. */
  readonly firstSpoken: number;
}

export interface FollowOptions {
  readonly question: string;
  /** The words timed first: these, or (null) the first words of the first piece with any. */
  readonly first: string | null;
  /** The answer's last words, followed until drawn; null: the answer ends with its reply. */
  readonly last: string | null;
  /** Also wait for the first sentence handed to the speech engine. */
  readonly speech: boolean;
  readonly timeoutMs: number;
}

export interface StreamProbe {
  /** Resolves once `count` streamed replies have brought their headers into the page. */
  opened(count: number): Promise<void>;
  /** Starts following the next question; arm it before the tap. */
  follow(options: FollowOptions): void;
  followed(): Promise<FollowedAnswer>;
  /** Resolves once the message list has not changed for `quietMs`. */
  quiet(quietMs: number): Promise<void>;
  /** Long tasks (over 50 ms) that ended after `since`, as the Long Tasks API reports them. */
  longTasks(since: number): { start: number; duration: number }[];
}

export interface StreamProbeOptions {
  readonly chatPath: string;
  readonly streamPath: string;
  readonly sendLabel: string;
}

declare global {
  interface Window {
    __stream: StreamProbe;
  }
}

/**
 * Runs in the page before the app (as an init script, after the page doubles so that it sees
 * their speech engine). Self-contained: Playwright sends only this function's source. The reply
 * reaches the app as it comes, each read of its body noted with the answer text it completed.
 */
export function installStreamProbe({ chatPath, streamPath, sendLabel }: StreamProbeOptions): void {
  const longTasks: { start: number; duration: number }[] = [];
  new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) {
      longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });

  let lastTap = Number.NaN;
  window.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest(`button[aria-label="${sendLabel}"]`)) lastTap = event.timeStamp;
    },
    true,
  );

  const spoken: number[] = [];
  const spokenWaiters: (() => void)[] = [];
  const synthesis = window.speechSynthesis as SpeechSynthesis | undefined;
  if (synthesis) {
    const speak = synthesis.speak.bind(synthesis);
    synthesis.speak = (utterance) => {
      spoken.push(performance.now());
      for (const wake of spokenWaiters.splice(0)) wake();
      speak(utterance);
    };
  }

  /** What one question's follower is told by the reply's reader. */
  interface ReplyListener {
    piece(at: number, text: string): void;
    ended(at: number): void;
  }
  let listener: ReplyListener | null = null;
  let openedCount = 0;
  const openedWaiters: (() => void)[] = [];

  function answerText(eventData: string): string {
    try {
      const event = JSON.parse(eventData) as { delta?: unknown };
      return typeof event.delta === 'string' ? event.delta : '';
    } catch {
      return '';
    }
  }

  /**
   * Notes each read of the reply's body as the app's own reader resolves it. The body itself is
   * left as it came: a stream of the probe's own between it and the app costs a JavaScript pull
   * and a second queue per read, which would be counted as the app's.
   */
  function noteReads(body: ReadableStream<Uint8Array>): void {
    const decoder = new TextDecoder();
    let unparsed = '';
    const getReader = body.getReader.bind(body) as () => ReadableStreamDefaultReader<Uint8Array>;
    Object.defineProperty(body, 'getReader', {
      value: () => {
        const reader = getReader();
        const read = reader.read.bind(reader);
        const cancel = reader.cancel.bind(reader);
        reader.read = () =>
          read().then((chunk) => {
            const at = performance.now();
            const heard = listener;
            if (chunk.done) {
              heard?.ended(at);
              return chunk;
            }
            const events = (unparsed + decoder.decode(chunk.value, { stream: true })).split('\n\n');
            unparsed = events.pop() ?? '';
            const text = events
              .map((event) => (event.startsWith('data: ') ? answerText(event.slice(6)) : ''))
              .join('');
            if (text !== '') heard?.piece(at, text);
            return chunk;
          });
        // The app stops reading once the done event is in.
        reader.cancel = (reason) => {
          listener?.ended(performance.now());
          return cancel(reason);
        };
        return reader;
      },
    });
  }

  const pageFetch = window.fetch.bind(window);
  const urlOf = (input: RequestInfo | URL) =>
    typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const path = new URL(urlOf(input), location.href).pathname;
    if (!path.endsWith(chatPath) && !path.endsWith(streamPath)) return pageFetch(input, init);
    const response = await pageFetch(input, init);
    const heard = listener;
    if (path.endsWith(streamPath)) {
      openedCount += 1;
      for (const wake of openedWaiters.splice(0)) wake();
      if (response.body) noteReads(response.body);
      return response;
    }
    // The whole reply is read here, so the app then reads it from memory: its work starts here.
    const bytes = await response.arrayBuffer();
    const at = performance.now();
    try {
      const { message } = JSON.parse(new TextDecoder().decode(bytes)) as { message?: unknown };
      if (typeof message === 'string') heard?.piece(at, message);
    } catch {}
    heard?.ended(at);
    return new Response(bytes, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };

  const newestRow = () =>
    [...document.querySelectorAll('[role="list"] [role="listitem"]')].find(
      (row) => row.getAttribute('aria-posinset') === row.getAttribute('aria-setsize'),
    );

  /** A text to be timed: seen in the newest row, then the frame that lays it out. */
  interface Watch {
    readonly text: string;
    shown: number;
    onLaidOut(shown: number): void;
  }
  const watches: Watch[] = [];
  // Counted only while a first text is being timed.
  let framesBegun = 0;

  // The newest row is the answer's (its question's row comes before it), so a question holding
  // the same words is never taken for it.
  function holds(node: Node, watch: Watch): boolean {
    if (!node.textContent?.includes(watch.text)) return false;
    const row = newestRow();
    if (!row) return false;
    return row.contains(node) || (node.contains(row) && !!row.textContent?.includes(watch.text));
  }

  // Delivered after the animation-frame callbacks and the layout of the frame that follows an
  // observe: the first frame to hold a text seen just before.
  const layoutDone = new ResizeObserver(() => {
    for (const watch of watches.filter((waiting) => !Number.isNaN(waiting.shown))) {
      watches.splice(watches.indexOf(watch), 1);
      watch.onLaidOut(watch.shown);
    }
  });

  new MutationObserver((records) => {
    const waiting = watches.filter((watch) => Number.isNaN(watch.shown));
    if (waiting.length === 0) return;
    const nodes = records.flatMap((record) =>
      record.type === 'characterData' ? [record.target] : [...record.addedNodes],
    );
    for (const watch of waiting) {
      if (!nodes.some((node) => holds(node, watch))) continue;
      watch.shown = performance.now();
      layoutDone.unobserve(document.documentElement);
      layoutDone.observe(document.documentElement);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });

  interface Seen {
    readonly shown: number;
    readonly drawn: number;
    /** `framesBegun` when the frame holding the text was laid out. */
    readonly frame: number;
  }

  function watchText(text: string): Promise<Seen> {
    return new Promise((resolve) => {
      watches.push({
        text,
        shown: Number.NaN,
        onLaidOut(shown) {
          const frame = framesBegun;
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve({ shown, drawn: performance.now(), frame });
          channel.port2.postMessage(null);
        },
      });
    });
  }

  /** Times `text`, whose piece was read at `arrived`, counting frames until `seen` resolves. */
  async function timeText(text: string, seen: Promise<Seen>, arrived: number): Promise<TextTiming> {
    const framesBefore = framesBegun;
    let drawn = false;
    const frameBegan = new Promise<number>((resolve) => {
      const frame = () => {
        framesBegun += 1;
        if (framesBegun === framesBefore + 1) resolve(performance.now());
        if (!drawn) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    const [{ shown, drawn: drawnAt, frame }, began] = await Promise.all([seen, frameBegan]);
    drawn = true;
    return {
      text,
      arrived,
      frameBegan: began,
      shown,
      drawn: drawnAt,
      frames: frame - framesBefore,
    };
  }

  /** The first word characters of a piece, as they would be drawn. */
  function firstWords(text: string): string | null {
    return text.match(/[\p{L}\p{N}]+/u)?.[0].slice(0, 4) ?? null;
  }

  function deferred<T>() {
    let resolve: (value: T) => void = () => {};
    const promise = new Promise<T>((settle) => {
      resolve = settle;
    });
    return { promise, resolve };
  }

  let following: Promise<FollowedAnswer> | null = null;

  function follow({ question, first, last, speech, timeoutMs }: FollowOptions): void {
    lastTap = Number.NaN;
    const spokenBefore = spoken.length;
    let pieces = 0;
    // A given text is watched from the start, so nothing drawn early is missed.
    const givenSeen = first === null ? null : watchText(first);
    let firstTimed = false;
    const firstTiming = deferred<TextTiming>();
    const ended = deferred<number>();
    listener = {
      piece(at, text) {
        pieces += 1;
        const words = first ?? firstWords(text);
        if (firstTimed || words === null) return;
        firstTimed = true;
        void timeText(words, givenSeen ?? watchText(words), at).then(firstTiming.resolve);
      },
      ended: ended.resolve,
    };
    const lastDrawn = last === null ? Number.NaN : watchText(last).then((seen) => seen.drawn);
    const firstSpoken = new Promise<number>((resolve) => {
      const check = () => {
        const time = spoken[spokenBefore];
        if (time === undefined) spokenWaiters.push(check);
        else resolve(time);
      };
      if (speech) check();
      else resolve(Number.NaN);
    });
    const answer = Promise.all([firstTiming.promise, lastDrawn, ended.promise, firstSpoken]).then(
      ([firstTimes, lastTimes, endedAt, spokenAt]) => ({
        tap: lastTap,
        first: firstTimes,
        lastDrawn: lastTimes,
        ended: endedAt,
        pieces,
        firstSpoken: spokenAt,
      }),
    );
    const late = new Promise<never>((_, reject) => {
      setTimeout(
        () => reject(new Error(`the answer to "${question}" did not end in time`)),
        timeoutMs,
      );
    });
    following = Promise.race([answer, late]);
    // A rejection no one awaits yet must not be reported as unhandled.
    following.catch(() => {});
  }

  window.__stream = {
    opened: (count) =>
      new Promise((resolve) => {
        const check = () => {
          if (openedCount >= count) resolve();
          else openedWaiters.push(check);
        };
        check();
      }),
    follow,
    followed: () => following ?? Promise.reject(new Error('no question is being followed')),
    quiet(quietMs) {
      let lastChange = performance.now();
      const observer = new MutationObserver(() => {
        lastChange = performance.now();
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      return new Promise((resolve) => {
        const check = () => {
          if (performance.now() - lastChange < quietMs) return void setTimeout(check, 50);
          observer.disconnect();
          resolve();
        };
        setTimeout(check, quietMs);
      });
    },
    longTasks: (since) => longTasks.filter((task) => task.start + task.duration > since),
  };
}
