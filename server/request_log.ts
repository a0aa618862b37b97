import {
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import pino, { type Bindings, type ChildLoggerOptions, type DestinationStream } from 'pino';

/**
 * Standard output as the log's destination. A write that fails (the reader went away: EPIPE, or
 * the disk is full) turns logging off instead of taking the service down with it, and a reader
 * that falls far behind loses lines instead of growing the service's memory.
 */
export function stdoutDestination(): DestinationStream {
  const stream = pino.destination({
    dest: 1,
    sync: false,
    // Each line measures the chunk it joins, so chunks are kept small.
    maxWrite: 4096,
    // Lines beyond this wait for no reader: a stalled log is dropped rather than held in memory.
    maxLength: 16 * 1024 * 1024,
  });
  stream.on('error', () => {
    stream.write = () => true;
  });
  return stream;
}

/** JSON lines: time, level and whatever the line says; no host name or process id. */
export function createLogger(destination: DestinationStream): FastifyBaseLogger {
  return pino({ base: null }, destination);
}

type LogArguments = [unknown, ...unknown[]];

/**
 * A request's own logger, made only once the request logs a line beyond its usual one (a model
 * fault, an error): most never do, and a child logger made for each request costs every one.
 */
class RequestLogger {
  readonly #parent: FastifyBaseLogger;
  readonly #bindings: Bindings;
  #child: FastifyBaseLogger | undefined;

  constructor(parent: FastifyBaseLogger, bindings: Bindings) {
    this.#parent = parent;
    this.#bindings = bindings;
  }

  get #logger(): FastifyBaseLogger {
    this.#child ??= this.#parent.child(this.#bindings);
    return this.#child;
  }

  get level(): string {
    return this.#child?.level ?? this.#parent.level;
  }

  set level(level: string) {
    this.#logger.level = level;
  }

  fatal(...line: LogArguments): void {
    this.#logger.fatal(...(line as [object, string]));
  }

  error(...line: LogArguments): void {
    this.#logger.error(...(line as [object, string]));
  }

  warn(...line: LogArguments): void {
    this.#logger.warn(...(line as [object, string]));
  }

  info(...line: LogArguments): void {
    this.#logger.info(...(line as [object, string]));
  }

  debug(...line: LogArguments): void {
    this.#logger.debug(...(line as [object, string]));
  }

  trace(...line: LogArguments): void {
    this.#logger.trace(...(line as [object, string]));
  }

  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#logger.child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory`: each request's logger, made when first used. */
export function requestLogger(logger: FastifyBaseLogger, bindings: Bindings): FastifyBaseLogger {
  return new RequestLogger(logger, bindings) as unknown as FastifyBaseLogger;
}

/** The path without its query, which may carry anything a client chose to put there. */
export function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

const loggedApart = new WeakSet<FastifyRequest>();

/** The request writes its own line when it ends (a stream does), instead of the usual one. */
export function logsItsOwnLine(request: FastifyRequest): void {
  loggedApart.add(request);
}

/** What a request's line says: how it was answered, and in how long. */
function lineOf(request: FastifyRequest, reply: FastifyReply, status: number) {
  return {
    reqId: request.id,
    method: request.method,
    path: pathOf(request.url),
    status,
    ms: Math.round(reply.elapsedTime * 10) / 10,
  };
}

/**
 * One line per request once its reply is sent, or once its client closed the connection before
 * that ("client closed"), and nothing else of Fastify's own per-request lines: never a body, a
 * query, an identifier or a header. The line goes to the service's own logger, with the
 * request's id, so that no request needs a logger of its own for it.
 */
export class RequestLog extends LogController {
  readonly #log: FastifyBaseLogger;

  constructor(log: FastifyBaseLogger) {
    super();
    this.#log = log;
  }

  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    // A reply that never finishes gets no completed line; a stream (taken over) writes its own.
    reply.raw.once('close', () => {
      if (reply.raw.writableFinished || reply.sent || loggedApart.has(request)) return;
      const status = reply.raw.headersSent ? reply.statusCode : 499;
      this.#log.info({ ...lineOf(request, reply, status), ended: 'client closed' }, 'request');
    });
  }

  override routeNotFound(): void {}

  override requestCompleted(
    _error: Error | null,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (loggedApart.has(request)) return;
    this.#log.info(lineOf(request, reply, reply.statusCode), 'request');
  }

  /** A file's reply cut off: the client's leaving is the request's line. */
  override streamError(): void {}

  override serviceUnavailable(logger: FastifyBaseLogger): void {
    logger.info({ status: 503 }, 'request refused: the service is stopping');
  }
}
