/*
 * Checks how `loadConfig` turns environment strings into typed settings or refuses them. Each case
 * hands in its own object instead of changing `process.env`, so the cases share no state and can
 * run in any order. The accepting cases compare the returned object with the expected settings,
 * first the defaults, then every variable at once, then single choices. The closing table holds
 * settings that must end in a `ConfigError` whose message tells the operator which variable to
 * mend.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';
import { defaultSystemPrompt } from './system_prompt.ts';

describe('loadConfig', () => {
  it('defaults to the demo answerer on 127.0.0.1:8787 with bounded history', () => {
    const config = loadConfig({});
    // `toMatchObject` ignores keys it isn't given, which leaves the version, read from
    // package.json, to a looser check below.
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      answerer: { kind: 'demo' },
      suggestions: ['HI', '衛教資訊', '機器人專長', '胰島素相關資訊'],
      history: { maxTurns: 10, maxConversations: 1000, idleMs: 30 * 60_000 },
      model: { concurrency: 8, queue: 32, queueWaitMs: 10_000 },
      rates: { chatPerMinute: 20, initPerMinute: 10 },
      connections: {
        maxConnections: 1024,
        maxConnectionsPerClient: 32,
        headersTimeoutMs: 10_000,
        requestTimeoutMs: 30_000,
        keepAliveTimeoutMs: 5_000,
      },
      shutdownGraceMs: 10_000,
      trustProxy: false,
    });
    // `loadConfig` leaves these keys out altogether when their variable is unset or blank, so code
    // that spreads or tests the config never meets an empty string here.
    for (const unset of [
      'corsOrigins',
      'allowedHosts',
      'idSecret',
      'redisUrl',
      'staticDir',
    ] as const) {
      expect(config[unset]).toBeUndefined();
    }
    // The pattern has no end anchor, so a version with a suffix such as 1.2.3-beta.1 passes too.
    expect(config.version).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('reads every setting from the environment', () => {
    // Each number differs from its default, so a variable that is no longer read shows up as a
    // mismatch. The two zeros prove that '0' counts as a value and does not fall back.
    // `CHAT_ID_SECRET` has to be here because `REDIS_URL` is refused without it, and 32 characters
    // is the shortest length accepted.
    const config = loadConfig({
      HOST: '0.0.0.0',
      PORT: '9000',
      CHAT_ANSWERER: 'openai',
      LLM_BASE_URL: 'http://127.0.0.1:11434/v1',
      LLM_MODEL: 'llama3.2',
      LLM_API_KEY: 'key',
      LLM_TIMEOUT_MS: '20000',
      LLM_MAX_TOKENS: '300',
      LLM_MAX_CONCURRENCY: '2',
      LLM_QUEUE: '0',
      LLM_QUEUE_WAIT_MS: '3000',
      CHAT_RATE_PER_MINUTE: '5',
      INIT_RATE_PER_MINUTE: '3',
      HISTORY_MAX_TURNS: '4',
      HISTORY_MAX_CONVERSATIONS: '50',
      HISTORY_IDLE_MINUTES: '5',
      CORS_ORIGINS: 'https://a.example, https://b.example:8443',
      ALLOWED_HOSTS: 'chat.example, 192.168.1.5',
      TRUST_PROXY: '127.0.0.1, 10.0.0.0/8',
      CHAT_ID_SECRET: 's'.repeat(32),
      REDIS_URL: 'rediss://:pass@redis.example:6380/2',
      MAX_CONNECTIONS: '100',
      MAX_CONNECTIONS_PER_CLIENT: '8',
      HEADERS_TIMEOUT_MS: '2000',
      REQUEST_TIMEOUT_MS: '4000',
      KEEP_ALIVE_TIMEOUT_MS: '1000',
      SHUTDOWN_GRACE_MS: '0',
      APP_VERSION: '2.0.0',
      SUGGESTIONS: '["睡眠","運動"]',
      STATIC_DIR: 'dist',
    });
    // `toEqual` also fails on keys it doesn't expect, so a setting added to `loadConfig` has to be
    // added here. Lists come back split at the commas with blanks trimmed, and five idle minutes
    // become 300,000 ms.
    expect(config).toEqual({
      host: '0.0.0.0',
      port: 9000,
      answerer: {
        kind: 'openai',
        baseUrl: 'http://127.0.0.1:11434/v1',
        model: 'llama3.2',
        apiKey: 'key',
        systemPrompt: defaultSystemPrompt,
        timeoutMs: 20000,
        maxTokens: 300,
      },
      model: { concurrency: 2, queue: 0, queueWaitMs: 3000 },
      rates: { chatPerMinute: 5, initPerMinute: 3 },
      history: { maxTurns: 4, maxConversations: 50, idleMs: 5 * 60_000 },
      connections: {
        maxConnections: 100,
        maxConnectionsPerClient: 8,
        headersTimeoutMs: 2000,
        requestTimeoutMs: 4000,
        keepAliveTimeoutMs: 1000,
      },
      shutdownGraceMs: 0,
      idSecret: 's'.repeat(32),
      redisUrl: 'rediss://:pass@redis.example:6380/2',
      trustProxy: ['127.0.0.1', '10.0.0.0/8'],
      allowedHosts: ['chat.example', '192.168.1.5'],
      corsOrigins: ['https://a.example', 'https://b.example:8443'],
      version: '2.0.0',
      suggestions: ['睡眠', '運動'],
      staticDir: 'dist',
    });
  });

  it("defaults the model server to OpenAI's, giving up so that the longest wait for a place and the answer together end when the app stops waiting", () => {
    // The 30,000 ms is derived: the app's limit for a chat less the default queue wait of 10,000
    // ms. It therefore fails when the limit in the shared protocol changes without a look at this
    // sum.
    expect(loadConfig({ CHAT_ANSWERER: 'openai', LLM_MODEL: 'm' }).answerer).toEqual({
      kind: 'openai',
      baseUrl: 'https://api.openai.com/v1',
      model: 'm',
      systemPrompt: defaultSystemPrompt,
      timeoutMs: 30_000,
      maxTokens: 1024,
    });
  });

  it('takes a number of proxy hops for TRUST_PROXY', () => {
    // Only digits give a number of hops; anything else is read as a list, even when it has a
    // single entry.
    expect(loadConfig({ TRUST_PROXY: '1' }).trustProxy).toBe(1);
    expect(loadConfig({ TRUST_PROXY: 'loopback' }).trustProxy).toEqual(['loopback']);
  });

  it('replaces the system prompt with the contents of a file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'prompt-'));
    try {
      const file = join(dir, 'prompt.txt');
      // The newline most editors leave at the end of a file must not reach the prompt, hence the
      // trimmed text expected below.
      writeFileSync(file, '只回答營養問題。\n');
      const config = loadConfig({
        CHAT_ANSWERER: 'openai',
        LLM_MODEL: 'm',
        LLM_SYSTEM_PROMPT_FILE: file,
      });
      expect(config.answerer).toMatchObject({ systemPrompt: '只回答營養問題。' });
    } finally {
      // Runs even when the expectation fails, so no directory stays behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The second column is the variable the message must name, which is not always the one set:
  // choosing "openai" alone is blamed on the absent `LLM_MODEL`. The other `LLM_` rows about the
  // answerer set "openai" and a model first, since the demo answerer returns before those
  // variables are read. '1e3' is refused although `Number` makes 1000 of it, because only digits
  // are allowed, and /40 exceeds the 32 bits of an IPv4 address.
  it.each([
    [{ PORT: 'http' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ HISTORY_MAX_TURNS: '0' }, 'HISTORY_MAX_TURNS'],
    [{ HISTORY_IDLE_MINUTES: '1.5' }, 'HISTORY_IDLE_MINUTES'],
    [{ CHAT_ANSWERER: 'gpt' }, 'CHAT_ANSWERER'],
    [{ CHAT_ANSWERER: 'openai' }, 'LLM_MODEL'],
    [{ CHAT_ANSWERER: 'openai', LLM_MODEL: 'm', LLM_BASE_URL: 'file:///etc' }, 'LLM_BASE_URL'],
    [
      { CHAT_ANSWERER: 'openai', LLM_MODEL: 'm', LLM_SYSTEM_PROMPT_FILE: '/nonexistent/p' },
      'LLM_SYSTEM_PROMPT_FILE',
    ],
    [{ SUGGESTIONS: '["a", 1]' }, 'SUGGESTIONS'],
    [{ SUGGESTIONS: 'a,b' }, 'SUGGESTIONS'],
    // Beyond what a timer can hold: the service would time every call out at once.
    [{ CHAT_ANSWERER: 'openai', LLM_MODEL: 'm', LLM_TIMEOUT_MS: '2147483648' }, 'LLM_TIMEOUT_MS'],
    [{ CHAT_ANSWERER: 'openai', LLM_MODEL: 'm', LLM_MAX_TOKENS: '0' }, 'LLM_MAX_TOKENS'],
    [
      { CHAT_ANSWERER: 'openai', LLM_MODEL: 'm', LLM_BASE_URL: 'https://user:pw@llm.example/v1' },
      'LLM_BASE_URL',
    ],
    [{ CORS_ORIGINS: 'https://app.example/' }, 'CORS_ORIGINS'],
    [{ CORS_ORIGINS: '*' }, 'CORS_ORIGINS'],
    [{ CORS_ORIGINS: 'https://app.example/chat' }, 'CORS_ORIGINS'],
    [{ CORS_ORIGINS: 'app.example' }, 'CORS_ORIGINS'],
    [{ ALLOWED_HOSTS: 'chat.example:443' }, 'ALLOWED_HOSTS'],
    [{ ALLOWED_HOSTS: '*' }, 'ALLOWED_HOSTS'],
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/40' }, 'TRUST_PROXY'],
    [{ CHAT_ID_SECRET: 'short' }, 'CHAT_ID_SECRET'],
    // Instances that sign with secrets of their own would not recognise each other's identifiers.
    [{ REDIS_URL: 'redis://127.0.0.1:6379' }, 'CHAT_ID_SECRET'],
    [{ REDIS_URL: 'http://127.0.0.1:6379', CHAT_ID_SECRET: 's'.repeat(32) }, 'REDIS_URL'],
    [{ REDIS_URL: '127.0.0.1:6379', CHAT_ID_SECRET: 's'.repeat(32) }, 'REDIS_URL'],
    [{ LLM_MAX_CONCURRENCY: '0' }, 'LLM_MAX_CONCURRENCY'],
    [{ CHAT_RATE_PER_MINUTE: '-1' }, 'CHAT_RATE_PER_MINUTE'],
    [{ MAX_CONNECTIONS: '1e3' }, 'MAX_CONNECTIONS'],
    [{ HEADERS_TIMEOUT_MS: '5000', REQUEST_TIMEOUT_MS: '1000' }, 'REQUEST_TIMEOUT_MS'],
    [{ SHUTDOWN_GRACE_MS: '10 s' }, 'SHUTDOWN_GRACE_MS'],
  ])('refuses %o, naming %s', (env, name) => {
    // One `toThrow` checks either the class or a part of the message, so the call is made twice to
    // check both.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });
});
