import type { ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { urgentGroupsOf } from '../src/models/urgent_questions.ts';
import {
  type ChatStreamEvent,
  chatStream,
  chatStreamFrame,
} from '../src/services/chat_protocol.ts';
import { type Answerer, UpstreamError, type UpstreamFault } from './answerer.ts';
import { askedQuestion, clientGone, isTooLong, tooLongReply } from './chat_question.ts';
import type { ConversationIds } from './conversation_ids.ts';
import type { HistoryStore } from './history_store.ts';
import { logsItsOwnLine, pathOf } from './request_log.ts';
import type { StreamLimits } from './stream_limits.ts';

/** What answers the chats, whole or streamed. */
export interface ApiParts {
  readonly answerer: Answerer;
  readonly ids: ConversationIds;
  readonly history: HistoryStore;
  /** How long a streamed reply may stay open. */
  readonly streamLimits: StreamLimits;
}

/** How a stream ended, as its log line says. */
type StreamEnd = 'done' | 'client closed' | 'cut' | UpstreamFault | 'internal error';

/** What the reader is told when the answer fails after its reply began. */
const failureTexts: Readonly<Record<UpstreamFault | 'internal error', string>> = {
  timeout: '模型太久沒有回應，請稍後再試。',
  failure: '模型服務發生錯誤，請稍後再試。',
  'too-large': '回答太長，後面的內容無法顯示。',
  'internal error': '服務發生錯誤，請稍後再試。',
};

const streamHeaders = {
  'content-type': `${chatStream.contentType}; charset=utf-8`,
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  // Asks a buffering reverse proxy in front to pass each event on at once.
  'x-accel-buffering': 'no',
};

function drained(raw: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      raw.off('drain', done);
      raw.off('close', done);
      resolve();
    };
    raw.on('drain', done);
    raw.on('close', done);
  });
}

/**
 * The reply's events, each written the moment it comes and the next one only once the client has
 * taken it. The reply begins with the first, so what is refused before is an ordinary JSON error.
 */
class EventWriter {
  readonly #reply: FastifyReply;
  #begun = false;
  deltas = 0;
  /** The answer as far as it went out. */
  sent = '';

  constructor(reply: FastifyReply) {
    this.#reply = reply;
  }

  get begun(): boolean {
    return this.#begun;
  }

  async write(event: ChatStreamEvent): Promise<void> {
    const { raw } = this.#reply;
    if (!this.#begun) {
      this.#begun = true;
      // Written past Fastify, whose reply hooks (compression among them) would hold events back.
      this.#reply.hijack();
      // The headers set so far (CORS, rate limits) go out as Fastify would have sent them.
      for (const [name, value] of Object.entries(this.#reply.getHeaders())) {
        if (value !== undefined) raw.setHeader(name, value);
      }
      raw.writeHead(200, streamHeaders);
    }
    if (raw.destroyed) return;
    if ('delta' in event) {
      this.deltas += 1;
      this.sent += event.delta;
    }
    if (!raw.write(chatStreamFrame(event))) await drained(raw);
  }

  end(): void {
    if (!this.#begun) this.#reply.hijack();
    this.#reply.raw.end();
  }
}

/**
 * Aborts when the client leaves, or when the reply has been open for `openForMs`, which also
 * drops the connection.
 */
function streamStop(reply: FastifyReply, openForMs: number) {
  const stop = clientGone(reply);
  let cut = false;
  const timer = setTimeout(() => {
    cut = true;
    stop.abort();
    reply.raw.destroy();
  }, openForMs);
  return {
    signal: stop.signal,
    ending: (): StreamEnd => (cut ? 'cut' : 'client closed'),
    dispose: () => clearTimeout(timer),
  };
}

/**
 * An urgent question's notices go first, as events of their own: they never wait on the model,
 * and the answer's words do not repeat them.
 */
async function sendNotices(message: string, events: EventWriter): Promise<void> {
  for (const notice of urgentGroupsOf(message)) await events.write({ notice });
}

/**
 * Sends each piece as a delta and says how the pieces ended. What fails before the reply began
 * is thrown, for the usual JSON error, unless it is the model's own failure: that is the answer
 * failing, which its reader is told of in an event whenever it happens.
 */
async function relayPieces(
  pieces: () => AsyncIterable<string> | Iterable<string>,
  events: EventWriter,
  stop: ReturnType<typeof streamStop>,
  log: FastifyBaseLogger,
): Promise<StreamEnd> {
  try {
    for await (const piece of pieces()) {
      if (stop.signal.aborted) break;
      if (piece !== '') await events.write({ delta: piece });
    }
    return stop.signal.aborted ? stop.ending() : 'done';
  } catch (error) {
    if (stop.signal.aborted) return stop.ending();
    if (error instanceof UpstreamError) {
      log.warn({ upstream: error.kind, detail: error.message }, 'model server fault');
      return error.kind;
    }
    if (!events.begun) throw error;
    log.error({ fault: error instanceof Error ? error.name : typeof error }, 'internal error');
    return 'internal error';
  }
}

function lastEvent(ended: StreamEnd): ChatStreamEvent | undefined {
  if (ended === 'done') return { done: true };
  if (ended === 'client closed' || ended === 'cut') return undefined;
  return { error: failureTexts[ended] };
}

/**
 * The streamed answer: the same checks, limits and history as the whole one, then an urgent
 * question's notices and the answer's pieces as server-sent events, ending in `done` or `error`. The answer is kept as far as it was
 * sent, before the last event, so the client's next question already finds it.
 */
export function chatStreamHandler({ answerer, ids, history, streamLimits }: ApiParts) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const { message, conversation } = askedQuestion(request, ids);
    const tooLong = isTooLong(message);
    const arrival =
      tooLong || conversation === undefined ? undefined : await history.arrive(conversation);
    const stop = streamStop(reply, streamLimits.replyOpenMs);
    const events = new EventWriter(reply);
    const pieces = () =>
      tooLong ? [tooLongReply] : answerer.stream(message, arrival?.turns ?? [], stop.signal);
    let ended: StreamEnd;
    try {
      if (!tooLong) await sendNotices(message, events);
      ended = await relayPieces(pieces, events, stop, request.log);
      logsItsOwnLine(request);
      if (events.sent !== '') await arrival?.record({ question: message, answer: events.sent });
      const last = lastEvent(ended);
      if (last) await events.write(last);
    } finally {
      stop.dispose();
    }
    // A client gone before the first event has had its line as a request that was never answered.
    const loggedOnClose = !events.begun && ended === 'client closed';
    events.end();
    if (loggedOnClose) return;
    request.log.info(
      {
        method: request.method,
        path: pathOf(request.url),
        status: 200,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        deltas: events.deltas,
        ended,
      },
      'stream',
    );
  };
}
