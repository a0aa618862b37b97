import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';
import { defaultSystemPrompt } from './system_prompt.ts';

describe('loadConfig', () => {
  it('defaults to the demo answerer on 127.0.0.1:8787 with bounded history', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      answerer: { kind: 'demo' },
      suggestions: ['HI', '衛教資訊', '機器人專長', '胰島素相關資訊'],
      history: { maxTurns: 10, maxConversations: 1000, idleMs: 30 * 60_000 },
    });
    expect(config.corsOrigins).toBeUndefined();
    expect(config.version).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('reads every setting from the environment', () => {
    const config = loadConfig({
      HOST: '0.0.0.0',
      PORT: '9000',
      CHAT_ANSWERER: 'openai',
      LLM_BASE_URL: 'http://127.0.0.1:11434/v1',
      LLM_MODEL: 'llama3.2',
      LLM_API_KEY: 'key',
      LLM_TIMEOUT_MS: '20000',
      HISTORY_MAX_TURNS: '4',
      HISTORY_MAX_CONVERSATIONS: '50',
      HISTORY_IDLE_MINUTES: '5',
      CORS_ORIGINS: 'https://a.example, https://b.example',
      APP_VERSION: '2.0.0',
      SUGGESTIONS: '["睡眠","運動"]',
      STATIC_DIR: 'dist',
    });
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
      },
      history: { maxTurns: 4, maxConversations: 50, idleMs: 5 * 60_000 },
      corsOrigins: ['https://a.example', 'https://b.example'],
      version: '2.0.0',
      suggestions: ['睡眠', '運動'],
      staticDir: 'dist',
    });
  });

  it("defaults the model server to OpenAI's, giving up 5 s before the app stops waiting", () => {
    expect(loadConfig({ CHAT_ANSWERER: 'openai', LLM_MODEL: 'm' }).answerer).toEqual({
      kind: 'openai',
      baseUrl: 'https://api.openai.com/v1',
      model: 'm',
      systemPrompt: defaultSystemPrompt,
      timeoutMs: 35_000,
    });
  });

  it('replaces the system prompt with the contents of a file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'prompt-'));
    try {
      const file = join(dir, 'prompt.txt');
      writeFileSync(file, '只回答營養問題。\n');
      const config = loadConfig({
        CHAT_ANSWERER: 'openai',
        LLM_MODEL: 'm',
        LLM_SYSTEM_PROMPT_FILE: file,
      });
      expect(config.answerer).toMatchObject({ systemPrompt: '只回答營養問題。' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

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
  ])('refuses %o, naming %s', (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });
});
