import type { AddressInfo } from 'node:net';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { DestinationStream } from 'pino';
import { type Answerer, ClientGoneError, UpstreamError } from './answerer.ts';
import { apiHeaders, apiRefusal, registerApi } from './api_routes.ts';
import { maxBodyBytes, parseJsonBody } from './chat_request.ts';
import type { ApiParts } from './chat_stream_route.ts';
import { capClientConnections } from './client_connections.ts';
import type { AnswererSettings, ChatServerConfig, TrustProxy } from './config.ts';
import { createConversationIds, processSecret } from './conversation_ids.ts';
import { corsCheck } from './cors.ts';
import { createDemoAnswerer } from './demo_answerer.ts';
import { type HistoryStore, MemoryHistoryStore } from './history_store.ts';
import { defaultAllowedHosts, hostCheck } from './host_check.ts';
import { loadGuard } from './load_guard.ts';
import { GateFullError, gatedAnswerer, ModelGate } from './model_gate.ts';
import { createOpenAiAnswerer } from './openai_answerer.ts';
import { RedisHistoryStore } from './redis_history_store.ts';
import { RedisLink } from './redis_link.ts';
import { RequestError } from './request_errors.ts';
import {
  createLogger,
  pathOf,
  RequestLog,
  requestLogger,
  stdoutDestination,
} from './request_log.ts';
import { registerSecurityHeaders } from './security_headers.ts';
import { sharedRateStore } from './shared_rate_store.ts';
import { answerMissingFile, registerStaticSite } from './static_site.ts';
import { defaultStreamLimits, type StreamLimits } from './stream_limits.ts';

/** Capacitor's WebView serves the Android app from this origin. */
export const capacitorOrigin = 'https://localhost';

/** Seconds a client is asked to wait when the model server or the service is saturated. */
const retryAfterSeconds = 5;

export interface ChatServerDeps {
  /** Milliseconds since the epoch; tests pass a clock they move. */
  readonly now?: () => number;
  /** Where the JSON log lines go; standard output by default. */
  readonly logDestination?: DestinationStream;
  /** Replaces the configured answerer, e.g. with one that fails. */
  readonly answerer?: Answerer;
  /** How long a streamed answer may wait on the model; tests shorten them. */
  readonly streamLimits?: StreamLimits;
}

function makeAnswerer(
  settings: AnswererSettings,
  config: ChatServerConfig,
  limits: StreamLimits,
): Answerer {
  if (settings.kind === 'demo') return createDemoAnswerer();
  return gatedAnswerer(createOpenAiAnswerer(settings, limits), new ModelGate(config.model));
}

interface ErrorReply {
  readonly status: number;
  readonly message: string;
  readonly headers?: Readonly<Record<string, string>>;
}

/** Fastify's own refusals, in this service's words. */
const frameworkErrors: Readonly<Record<string, string>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: `request body exceeds ${maxBodyBytes} bytes`,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Content-Type must be application/json',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Content-Length does not match the body',
};

function errorReply(error: unknown, request: FastifyRequest): ErrorReply {
  if (error instanceof RequestError) return error;
  if (error instanceof GateFullError) {
    const headers = { 'retry-after': String(retryAfterSeconds) };
    return { status: 503, message: 'the model server is busy; try again shortly', headers };
  }
  if (error instanceof UpstreamError) {
    request.log.warn({ upstream: error.kind, detail: error.message }, 'model server fault');
    return error.kind === 'timeout'
      ? { status: 504, message: 'model server timed out' }
      : { status: 502, message: 'model server failed' };
  }
  if (error instanceof ClientGoneError) return { status: 499, message: 'client went away' };
  const { statusCode, code } = (error ?? {}) as { statusCode?: unknown; code?: unknown };
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
    const known = typeof code === 'string' ? frameworkErrors[code] : undefined;
    const text =
      statusCode === 429 ? 'too many requests; try again later' : (error as Error).message;
    return { status: statusCode, message: known ?? text };
  }
  if (statusCode === 503) return { status: 503, message: 'the service is overloaded' };
  request.log.error(
    { fault: error instanceof Error ? error.name : typeof error },
    'internal error',
  );
  return { status: 500, message: 'internal error' };
}

function sendError(reply: FastifyReply, { status, message, headers = {} }: ErrorReply): void {
  reply
    .code(status)
    .headers({ ...headers, ...apiHeaders })
    .send({ error: message });
}

function trustProxyOption(
  trust: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust;
  return trust === false ? false : [...trust];
}

function ownOrigin(app: FastifyInstance, host: string): string | undefined {
  const address = app.server.address() as AddressInfo | null;
  if (!address) return undefined;
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

/**
 * The local chat service: the app's four endpoints, CORS for the app's origins and, when
 * `config.staticDir` is set, the built app itself from the same origin. Call `listen` on it.
 */
export async function createChatServer(
  config: ChatServerConfig,
  deps: ChatServerDeps = {},
): Promise<FastifyInstance> {
  const { connections } = config;
  const logger = createLogger(deps.logDestination ?? stdoutDestination());
  const app = Fastify({
    loggerInstance: logger,
    childLoggerFactory: requestLogger,
    logController: new RequestLog(logger),
    trustProxy: trustProxyOption(config.trustProxy),
    bodyLimit: maxBodyBytes,
    keepAliveTimeout: connections.keepAliveTimeoutMs,
    requestTimeout: connections.requestTimeoutMs,
    http: {
      headersTimeout: connections.headersTimeoutMs,
      // How often the timeouts above are checked; Node's default of 30 s would let them slip.
      connectionsCheckingInterval: Math.min(1_000, connections.headersTimeoutMs),
    },
  });
  app.server.maxConnections = connections.maxConnections;
  const proxiedClientCap = capClientConnections(app.server, {
    perClient: connections.maxConnectionsPerClient,
    idleMs: connections.keepAliveTimeoutMs,
    trustProxy: config.trustProxy,
    retryAfterSeconds,
  });
  // Node says "100 Continue" to every Expect by itself; a client is asked for its body only once
  // the body is read, so one declared too large, or refused for anything else, never sends it.
  app.server.on('checkContinue', (req, res) => {
    if (Number(req.headers['content-length'] ?? 0) <= maxBodyBytes) {
      req.once('resume', () => res.writeContinue());
    }
    app.server.emit('request', req, res);
  });

  const redis = config.redisUrl ? new RedisLink(config.redisUrl, app.log) : undefined;
  if (redis) {
    app.addHook('onClose', async () => redis.close());
    await redis.started();
  }
  const history: HistoryStore = redis
    ? new RedisHistoryStore(redis, config.history)
    : new MemoryHistoryStore(config.history, deps.now);
  const streamLimits = deps.streamLimits ?? defaultStreamLimits;
  const parts: ApiParts = {
    answerer: deps.answerer ?? makeAnswerer(config.answerer, config, streamLimits),
    ids: createConversationIds(config.idSecret ?? processSecret()),
    history,
    streamLimits,
  };
  if (!config.idSecret) {
    app.log.info('CHAT_ID_SECRET is unset: conversation identifiers last as long as this process');
  }

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(body as Buffer));
    } catch (error) {
      done(error as Error, undefined);
    }
  });

  const load = loadGuard(1_000, retryAfterSeconds);
  app.addHook('onClose', async () => load.stop());
  app.addHook('onRequest', load.hook);
  app.addHook(
    'onRequest',
    hostCheck(
      config.allowedHosts ??
        defaultAllowedHosts(config.host, config.corsOrigins ?? [capacitorOrigin]),
      config.trustProxy !== false,
    ),
  );
  if (proxiedClientCap) app.addHook('onRequest', proxiedClientCap);
  let origins = new Set(config.corsOrigins ?? [capacitorOrigin]);
  app.server.once('listening', () => {
    const own = ownOrigin(app, config.host);
    if (!config.corsOrigins && own) origins = new Set([own, capacitorOrigin]);
  });
  app.addHook(
    'onRequest',
    corsCheck(() => origins),
  );
  await app.register(rateLimit, {
    global: false,
    ...(redis ? { store: sharedRateStore(redis) } : {}),
  });
  app.setErrorHandler((error, request, reply) => {
    // A refused request's body is not read: closing keeps it from being drained or read as the
    // next request. Every reply that goes out before its body was read is a refusal.
    if (!request.raw.complete) reply.header('connection', 'close');
    sendError(reply, errorReply(error, request));
  });
  /** Why a request that no route takes is refused; undefined when the app's page answers it. */
  const notFound = (request: FastifyRequest): RequestError | undefined => {
    // A preflight the CORS check let through came from an origin it does not allow.
    if (request.method === 'OPTIONS') return new RequestError(403, 'origin not allowed');
    const path = pathOf(request.url);
    if (path.startsWith('/api/')) return apiRefusal(path);
    if (!config.staticDir) return new RequestError(404, 'not found');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return new RequestError(405, 'use GET', { allow: 'GET, HEAD' });
    }
    return undefined;
  };
  // Refused before any body is read, so none is drained or buffered for nothing.
  app.addHook('onRequest', (request, _reply, done) => {
    done(request.is404 ? notFound(request) : undefined);
  });
  const answerNotFound = (request: FastifyRequest, reply: FastifyReply) => {
    const refusal = notFound(request);
    if (refusal) throw refusal;
    answerMissingFile(request, reply);
  };

  registerApi(app, config, parts);
  const { staticDir } = config;
  if (!staticDir) {
    app.setNotFoundHandler(answerNotFound);
    return app;
  }
  // The page and its files get the browser's security headers; the API's JSON replies go without
  // their per-request cost.
  await app.register(async (site) => {
    await registerSecurityHeaders(site, staticDir);
    await registerStaticSite(site, staticDir);
    site.setNotFoundHandler(answerNotFound);
  });
  return app;
}
