import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Running, startChatServer } from './test_http.ts';

let base: string;
let service: Running;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'static-files-'));
  const root = join(base, 'dist');
  mkdirSync(join(root, 'assets', 'images'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(root, 'assets', 'index-abc123.js'), 'export {};');
  writeFileSync(join(root, 'assets', 'images', 'bot avatar.png'), 'png');
  // A sibling whose name starts like the root: a prefix check on paths would let it through.
  mkdirSync(join(base, 'dist-private'));
  writeFileSync(join(base, 'dist-private', 'secret.txt'), 'secret');
  writeFileSync(join(base, 'secret.txt'), 'secret');
  service = await startChatServer({ staticDir: root });
});

afterAll(async () => {
  await service.close();
  rmSync(base, { recursive: true, force: true });
});

/** A request with the path sent exactly as written, as fetch would normalise "..". */
function rawGet(
  path: string,
  method = 'GET',
): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${service.url}/`, { method, path }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '', body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the built app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/assets/index-abc123.js', 'text/javascript; charset=utf-8', 'export {};'],
    ['/assets/images/bot%20avatar.png', 'image/png', 'png'],
    ['/assets/index-abc123.js?v=2', 'text/javascript; charset=utf-8', 'export {};'],
  ])('serves %s with its content type', async (path, type, body) => {
    expect(await rawGet(path)).toEqual({ status: 200, type, body });
  });

  it.each(['/chat', '/intro', '/some/deep/route'])(
    'serves index.html for the app route %s',
    async (path) => {
      const reply = await rawGet(path);
      expect([reply.status, reply.body]).toEqual([200, '<!doctype html><title>app</title>']);
    },
  );

  it('answers a missing asset with 404 rather than the page', async () => {
    expect((await rawGet('/assets/missing-123.js')).status).toBe(404);
  });

  it.each([
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/assets/../../secret.txt',
    '/../dist-private/secret.txt',
    '/%2e%2e%2fdist-private%2fsecret.txt',
  ])('never serves a file outside the app: %s', async (path) => {
    const reply = await rawGet(path);
    expect(reply.body).not.toContain('secret');
    expect(reply.status).toBeGreaterThanOrEqual(400);
  });

  it.each(['/%E0%A4%A', '/index.html%00.png'])('refuses the malformed path %s', async (path) => {
    expect((await rawGet(path)).status).toBe(400);
  });

  it('answers HEAD with headers only', async () => {
    const reply = await rawGet('/assets/index-abc123.js', 'HEAD');
    expect(reply).toEqual({ status: 200, type: 'text/javascript; charset=utf-8', body: '' });
  });

  it('keeps unknown API paths and other methods out of the page fallback', async () => {
    const api = await rawGet('/api/unknown');
    expect([api.status, api.type]).toEqual([404, 'application/json; charset=utf-8']);
    expect((await rawGet('/chat', 'POST')).status).toBe(405);
  });
});
