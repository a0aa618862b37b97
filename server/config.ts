import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { endpoints } from '../src/services/chat_protocol.ts';
import type { HistoryLimits } from './history_store.ts';
import type { OpenAiSettings } from './openai_answerer.ts';
import { defaultSystemPrompt } from './system_prompt.ts';

export type AnswererSettings =
  { readonly kind: 'demo' } | ({ readonly kind: 'openai' } & OpenAiSettings);

export interface ModelLimits {
  /** Model calls running at once. */
  readonly concurrency: number;
  /** Chats waiting for a free call; beyond it a chat gets 503. */
  readonly queue: number;
  /** How long a chat may wait for a free call before it gets 503. */
  readonly queueWaitMs: number;
}

export interface RateLimits {
  /** Per client and minute. */
  readonly chatPerMinute: number;
  readonly initPerMinute: number;
}

export interface ConnectionLimits {
  readonly maxConnections: number;
  /** Sockets one client may hold, the client as the rate limits see it. */
  readonly maxConnectionsPerClient: number;
  readonly headersTimeoutMs: number;
  /** From the first byte of a request to its last. */
  readonly requestTimeoutMs: number;
  readonly keepAliveTimeoutMs: number;
}

/** Fastify's `trustProxy`: off, a number of proxy hops, or the proxies' addresses. */
export type TrustProxy = false | number | readonly string[];

export interface ChatServerConfig {
  readonly host: string;
  readonly port: number;
  readonly answerer: AnswererSettings;
  readonly model: ModelLimits;
  readonly rates: RateLimits;
  readonly history: HistoryLimits;
  readonly connections: ConnectionLimits;
  readonly shutdownGraceMs: number;
  /** Signs conversation identifiers; unset, each process makes its own. */
  readonly idSecret?: string;
  /** Where instances share conversations and rate counters; unset keeps both in this process. */
  readonly redisUrl?: string;
  readonly trustProxy: TrustProxy;
  /** Host names the service answers to; unset means loopback, `host` and the origins' hosts. */
  readonly allowedHosts?: readonly string[];
  /** Origins allowed to call the API from a browser; unset means this service's own and the Android app's. */
  readonly corsOrigins?: readonly string[];
  readonly version: string;
  readonly suggestions: readonly string[];
  /** The built app to serve beside the API; unset serves the API only. */
  readonly staticDir?: string;
}

/** A chat that waited this long for a model place still has the model's own time. */
const defaultQueueWaitMs = 10_000;

/** The longest wait for a place and the model's answer together fit in the app's own limit. */
const defaultModelTimeoutMs = endpoints.chat.limitMs - defaultQueueWaitMs;

export const builtInSuggestions = ['HI', '衛教資訊', '機器人專長', '胰島素相關資訊'] as const;

/** A setting that cannot be used; the message names the variable, never its value. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

type Env = NodeJS.ProcessEnv;

function packageVersion(): string {
  const packageJson = readFileSync(new URL('../package.json', import.meta.url), 'utf8');
  return (JSON.parse(packageJson) as { version: string }).version;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new ConfigError(
      `${name} must be a whole number from ${min.toLocaleString('en-US')} to ${max.toLocaleString('en-US')}`,
    );
  }
  return value;
}

function list(env: Env, name: string): string[] | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

function suggestions(env: Env): readonly string[] {
  const raw = env.SUGGESTIONS?.trim();
  if (!raw) return builtInSuggestions;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new ConfigError('SUGGESTIONS must be a JSON array of strings');
  }
  if (!Array.isArray(parsed) || !parsed.every((item) => typeof item === 'string')) {
    throw new ConfigError('SUGGESTIONS must be a JSON array of strings');
  }
  return parsed;
}

function systemPrompt(env: Env): string {
  const file = env.LLM_SYSTEM_PROMPT_FILE?.trim();
  if (!file) return defaultSystemPrompt;
  let prompt: string;
  try {
    prompt = readFileSync(file, 'utf8').trim();
  } catch {
    throw new ConfigError('LLM_SYSTEM_PROMPT_FILE cannot be read');
  }
  if (!prompt) throw new ConfigError('LLM_SYSTEM_PROMPT_FILE is empty');
  return prompt;
}

function modelBaseUrl(env: Env): string {
  const raw = env.LLM_BASE_URL?.trim() || 'https://api.openai.com/v1';
  const url = URL.canParse(raw) ? new URL(raw) : undefined;
  if (!url || !/^https?:$/.test(url.protocol)) {
    throw new ConfigError('LLM_BASE_URL must be an http or https URL');
  }
  // Credentials in the URL would end up in logs and error texts; the key has its own setting.
  if (url.username || url.password) {
    throw new ConfigError('LLM_BASE_URL must not contain credentials; use LLM_API_KEY');
  }
  return raw;
}

function answerer(env: Env): AnswererSettings {
  const kind = env.CHAT_ANSWERER?.trim() || 'demo';
  if (kind === 'demo') return { kind };
  if (kind !== 'openai') throw new ConfigError('CHAT_ANSWERER must be "demo" or "openai"');
  const model = env.LLM_MODEL?.trim();
  if (!model) throw new ConfigError('LLM_MODEL is required when CHAT_ANSWERER is "openai"');
  const apiKey = env.LLM_API_KEY?.trim();
  return {
    kind,
    baseUrl: modelBaseUrl(env),
    model,
    ...(apiKey ? { apiKey } : {}),
    systemPrompt: systemPrompt(env),
    timeoutMs: wholeNumber(env, 'LLM_TIMEOUT_MS', defaultModelTimeoutMs, 1, 600_000),
    maxTokens: wholeNumber(env, 'LLM_MAX_TOKENS', 1024, 1, 1_000_000),
  };
}

/** An origin as browsers send it: scheme, host and port only, no slash, path or wildcard. */
function isBareOrigin(text: string): boolean {
  if (!URL.canParse(text)) return false;
  const url = new URL(text);
  return /^https?:$/.test(url.protocol) && url.origin === text;
}

function corsOrigins(env: Env): readonly string[] | undefined {
  const origins = list(env, 'CORS_ORIGINS');
  if (origins && !origins.every(isBareOrigin)) {
    throw new ConfigError(
      'CORS_ORIGINS must list origins such as https://app.example (no path, trailing slash or *)',
    );
  }
  return origins;
}

const hostName = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

function allowedHosts(env: Env): readonly string[] | undefined {
  const hosts = list(env, 'ALLOWED_HOSTS')?.map((host) => host.toLowerCase());
  const valid = (host: string) => hostName.test(host) || isIP(host.replace(/^\[(.*)\]$/, '$1'));
  if (hosts && !hosts.every(valid)) {
    throw new ConfigError('ALLOWED_HOSTS must list host names or addresses, without port');
  }
  return hosts;
}

const proxyKeywords = new Set(['loopback', 'linklocal', 'uniquelocal']);

function trustProxy(env: Env): TrustProxy {
  const raw = env.TRUST_PROXY?.trim();
  if (!raw || raw === 'false') return false;
  if (/^\d+$/.test(raw)) return wholeNumber(env, 'TRUST_PROXY', 0, 1, 10);
  const proxies = list(env, 'TRUST_PROXY') ?? [];
  const valid = (entry: string) => {
    const [address = '', bits, ...rest] = entry.split('/');
    const version = isIP(address);
    const bitsOk =
      bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128));
    return proxyKeywords.has(entry) || (version !== 0 && bitsOk && rest.length === 0);
  };
  if (!proxies.every(valid)) {
    throw new ConfigError(
      'TRUST_PROXY must be a number of proxies or their addresses (e.g. 127.0.0.1 or 10.0.0.0/8)',
    );
  }
  return proxies;
}

function idSecret(env: Env): string | undefined {
  const secret = env.CHAT_ID_SECRET?.trim();
  if (secret !== undefined && secret !== '' && secret.length < 32) {
    throw new ConfigError('CHAT_ID_SECRET must be at least 32 characters long');
  }
  return secret || undefined;
}

function redisUrl(env: Env, secret: string | undefined): string | undefined {
  const raw = env.REDIS_URL?.trim();
  if (!raw) return undefined;
  // The password may well be in the URL, so no message ever repeats it.
  const url = URL.canParse(raw) ? new URL(raw) : undefined;
  if (!url || !/^rediss?:$/.test(url.protocol) || !url.hostname) {
    throw new ConfigError('REDIS_URL must be a redis:// or rediss:// URL');
  }
  // Another instance must recognise this one's identifiers, or a conversation splits again.
  if (!secret) throw new ConfigError('CHAT_ID_SECRET is required when REDIS_URL is set');
  return raw;
}

function connections(env: Env): ConnectionLimits {
  const headersTimeoutMs = wholeNumber(env, 'HEADERS_TIMEOUT_MS', 10_000, 100, 600_000);
  const requestTimeoutMs = wholeNumber(env, 'REQUEST_TIMEOUT_MS', 30_000, 100, 600_000);
  if (requestTimeoutMs < headersTimeoutMs) {
    throw new ConfigError('REQUEST_TIMEOUT_MS must not be shorter than HEADERS_TIMEOUT_MS');
  }
  return {
    maxConnections: wholeNumber(env, 'MAX_CONNECTIONS', 1024, 1, 1_000_000),
    maxConnectionsPerClient: wholeNumber(env, 'MAX_CONNECTIONS_PER_CLIENT', 32, 1, 1_000_000),
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: wholeNumber(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 1, 600_000),
  };
}

/** The service's settings from environment variables; throws `ConfigError` for unusable ones. */
export function loadConfig(env: Env): ChatServerConfig {
  const staticDir = env.STATIC_DIR?.trim();
  const origins = corsOrigins(env);
  const hosts = allowedHosts(env);
  const secret = idSecret(env);
  const redis = redisUrl(env, secret);
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: wholeNumber(env, 'PORT', 8787, 0, 65_535),
    answerer: answerer(env),
    model: {
      concurrency: wholeNumber(env, 'LLM_MAX_CONCURRENCY', 8, 1, 10_000),
      queue: wholeNumber(env, 'LLM_QUEUE', 32, 0, 100_000),
      queueWaitMs: wholeNumber(env, 'LLM_QUEUE_WAIT_MS', defaultQueueWaitMs, 1, 600_000),
    },
    rates: {
      chatPerMinute: wholeNumber(env, 'CHAT_RATE_PER_MINUTE', 20, 1, 100_000_000),
      initPerMinute: wholeNumber(env, 'INIT_RATE_PER_MINUTE', 10, 1, 100_000_000),
    },
    history: {
      maxTurns: wholeNumber(env, 'HISTORY_MAX_TURNS', 10, 1, 1_000),
      maxConversations: wholeNumber(env, 'HISTORY_MAX_CONVERSATIONS', 1000, 1, 10_000_000),
      idleMs: wholeNumber(env, 'HISTORY_IDLE_MINUTES', 30, 1, 525_600) * 60_000,
    },
    connections: connections(env),
    shutdownGraceMs: wholeNumber(env, 'SHUTDOWN_GRACE_MS', 10_000, 0, 600_000),
    ...(secret ? { idSecret: secret } : {}),
    ...(redis ? { redisUrl: redis } : {}),
    trustProxy: trustProxy(env),
    ...(hosts ? { allowedHosts: hosts } : {}),
    ...(origins ? { corsOrigins: origins } : {}),
    version: env.APP_VERSION?.trim() || packageVersion(),
    suggestions: suggestions(env),
    ...(staticDir ? { staticDir } : {}),
  };
}
