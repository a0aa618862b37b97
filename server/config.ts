import { readFileSync } from 'node:fs';
import { endpoints } from '../src/services/chat_protocol.ts';
import type { HistoryLimits } from './history_store.ts';
import type { OpenAiSettings } from './openai_answerer.ts';
import { defaultSystemPrompt } from './system_prompt.ts';

export type AnswererSettings =
  { readonly kind: 'demo' } | ({ readonly kind: 'openai' } & OpenAiSettings);

export interface ChatServerConfig {
  readonly host: string;
  readonly port: number;
  readonly answerer: AnswererSettings;
  readonly history: HistoryLimits;
  /** Origins allowed to call the API from a browser; unset means this service's own and the Android app's. */
  readonly corsOrigins?: readonly string[];
  readonly version: string;
  readonly suggestions: readonly string[];
  /** The built app to serve beside the API; unset serves the API only. */
  readonly staticDir?: string;
}

/** The model's answer has to be back with time to spare before the app stops waiting for it. */
const defaultModelTimeoutMs = endpoints.chat.limitMs - 5_000;

export const builtInSuggestions = ['HI', '衛教資訊', '機器人專長', '胰島素相關資訊'] as const;

/** A setting that cannot be used; the message names the variable, never its value. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

function packageVersion(): string {
  const packageJson = readFileSync(new URL('../package.json', import.meta.url), 'utf8');
  return (JSON.parse(packageJson) as { version: string }).version;
}

function positiveInteger(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < 1)
    throw new ConfigError(`${name} must be a positive whole number`);
  return Number(raw);
}

function port(env: NodeJS.ProcessEnv): number {
  const raw = env.PORT?.trim();
  if (!raw) return 8787;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value > 65535)
    throw new ConfigError('PORT must be a number from 0 to 65535');
  return value;
}

function suggestions(env: NodeJS.ProcessEnv): readonly string[] {
  const raw = env.SUGGESTIONS?.trim();
  if (!raw) return builtInSuggestions;
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    throw new ConfigError('SUGGESTIONS must be a JSON array of strings');
  }
  if (!Array.isArray(list) || !list.every((item) => typeof item === 'string')) {
    throw new ConfigError('SUGGESTIONS must be a JSON array of strings');
  }
  return list;
}

function systemPrompt(env: NodeJS.ProcessEnv): string {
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

function answerer(env: NodeJS.ProcessEnv): AnswererSettings {
  const kind = env.CHAT_ANSWERER?.trim() || 'demo';
  if (kind === 'demo') return { kind };
  if (kind !== 'openai') throw new ConfigError('CHAT_ANSWERER must be "demo" or "openai"');
  const model = env.LLM_MODEL?.trim();
  if (!model) throw new ConfigError('LLM_MODEL is required when CHAT_ANSWERER is "openai"');
  const baseUrl = env.LLM_BASE_URL?.trim() || 'https://api.openai.com/v1';
  if (!URL.canParse(baseUrl) || !/^https?:$/.test(new URL(baseUrl).protocol)) {
    throw new ConfigError('LLM_BASE_URL must be an http or https URL');
  }
  const apiKey = env.LLM_API_KEY?.trim();
  return {
    kind,
    baseUrl,
    model,
    ...(apiKey ? { apiKey } : {}),
    systemPrompt: systemPrompt(env),
    timeoutMs: positiveInteger(env, 'LLM_TIMEOUT_MS', defaultModelTimeoutMs),
  };
}

function corsOrigins(env: NodeJS.ProcessEnv): readonly string[] | undefined {
  const raw = env.CORS_ORIGINS?.trim();
  if (!raw) return undefined;
  return raw
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
}

/** The service's settings from environment variables; throws `ConfigError` for unusable ones. */
export function loadConfig(env: NodeJS.ProcessEnv): ChatServerConfig {
  const staticDir = env.STATIC_DIR?.trim();
  const origins = corsOrigins(env);
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: port(env),
    answerer: answerer(env),
    history: {
      maxTurns: positiveInteger(env, 'HISTORY_MAX_TURNS', 10),
      maxConversations: positiveInteger(env, 'HISTORY_MAX_CONVERSATIONS', 1000),
      idleMs: positiveInteger(env, 'HISTORY_IDLE_MINUTES', 30) * 60_000,
    },
    ...(origins ? { corsOrigins: origins } : {}),
    version: env.APP_VERSION?.trim() || packageVersion(),
    suggestions: suggestions(env),
    ...(staticDir ? { staticDir } : {}),
  };
}
