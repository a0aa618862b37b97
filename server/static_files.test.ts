import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../scripts/precompress.ts';
import { type Running, startChatServer } from './test_http.ts';

const bigScript = 'export const a = 1;\n'.repeat(500);

let base: string;
let service: Running;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'static-files-'));
  const root = join(base, 'dist');
  mkdirSync(join(root, 'assets', 'images'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(root, 'assets', 'index-abc123.js'), 'export {};');
  writeFileSync(join(root, 'assets', 'entry-Ab12Cd34.js'), 'export {};');
  writeFileSync(join(root, 'assets', 'big-abcd1234.js'), bigScript);
  precompressFolder(root);
  // Built without compressed copies, as by hand.
  writeFileSync(join(root, 'assets', 'plain-abcd1234.js'), bigScript);
  writeFileSync(join(root, 'assets', 'images', 'bot avatar.png'), 'png');
  // A sibling whose name starts like the root: a prefix check on paths would let it through.
  mkdirSync(join(base, 'dist-private'));
  writeFileSync(join(base, 'dist-private', 'secret.txt'), 'secret');
  writeFileSync(join(base, 'secret.txt'), 'secret');
  // What a careless deploy leaves in the served folder.
  writeFileSync(join(root, '.env'), 'LLM_API_KEY=secret');
  mkdirSync(join(root, '.git'));
  writeFileSync(join(root, '.git', 'config'), '[remote] secret');
  symlinkSync('/etc', join(root, 'etc'));
  symlinkSync(join(base, 'secret.txt'), join(root, 'assets', 'linked.txt'));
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
  url = service.url,
): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}/`, { method, path }, (res) => {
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
    '/.env',
    '/.git/config',
    '/%2egit/config',
    '/etc/passwd',
    '/etc/hostname',
    '/assets/linked.txt',
  ])('never serves a file outside the app: %s', async (path) => {
    const reply = await rawGet(path);
    expect(reply.body).not.toMatch(/secret|root:/);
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

describe('serving the built app efficiently', () => {
  const js = '/assets/entry-Ab12Cd34.js';

  it('revalidates with ETag and Last-Modified, answering 304 to an unchanged file', async () => {
    // Over node:http: fetch adds "Cache-Control: no-cache" to conditional requests.
    const first = await rawHeaders(js, {});
    const etag = String(first.headers.etag ?? '');
    const modified = String(first.headers['last-modified'] ?? '');
    expect([etag, modified].every(Boolean)).toBe(true);
    const conditions: Record<string, string>[] = [
      { 'If-None-Match': etag },
      { 'If-Modified-Since': modified },
    ];
    for (const condition of conditions) {
      expect((await rawHeaders(js, condition)).status).toBe(304);
    }
  });

  it('answers a byte range with 206', async () => {
    const reply = await fetch(service.url + js, { headers: { Range: 'bytes=0-5' } });
    expect([reply.status, reply.headers.get('content-range'), await reply.text()]).toEqual([
      206,
      'bytes 0-5/10',
      'export',
    ]);
  });

  it.each([
    [js, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/chat', 'no-cache'],
    ['/assets/images/bot%20avatar.png', 'no-cache'],
  ])('sends %s with Cache-Control %s', async (path, cacheControl) => {
    expect((await fetch(service.url + path)).headers.get('cache-control')).toBe(cacheControl);
  });

  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br, gzip', 'br', brotliDecompressSync],
    ['identity', undefined, (body: Buffer) => body],
  ])("sends for Accept-Encoding %s the build's %s copy", async (accepted, encoding, decode) => {
    const reply = await rawHeaders('/assets/big-abcd1234.js', { 'Accept-Encoding': accepted });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    // The copy is sent as the script it holds, cached like it.
    expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(reply.body).toString('utf8')).toBe(bigScript);
  });

  it('never compresses a reply itself: a file without copies goes as it is', async () => {
    const reply = await rawHeaders('/assets/plain-abcd1234.js', { 'Accept-Encoding': 'br, gzip' });
    expect([reply.status, reply.headers['content-encoding']]).toEqual([200, undefined]);
    expect(reply.body.toString('utf8')).toBe(bigScript);
  });

  it('serves an app whose folder name holds a dot', async () => {
    const dotted = join(base, 'app.v2');
    mkdirSync(dotted);
    writeFileSync(join(dotted, 'index.html'), '<!doctype html><title>v2</title>');
    const other = await startChatServer({ staticDir: dotted });
    try {
      for (const path of ['/', '/chat']) {
        const reply = await rawGet(path, 'GET', other.url);
        expect([reply.status, reply.body]).toEqual([200, '<!doctype html><title>v2</title>']);
      }
    } finally {
      await other.close();
    }
  });
});

/** Status, headers and the body left compressed as sent. */
function rawHeaders(
  path: string,
  headers: Record<string, string>,
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}> {
  return new Promise((resolve, reject) => {
    const req = request(`${service.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}
