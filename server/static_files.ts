import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export type StaticHandler = (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(text);
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The request path decoded, or undefined when it is malformed or contains a NUL. */
function decodedPath(url: string): string | undefined {
  const raw = url.split(/[?#]/, 1)[0] ?? '/';
  try {
    const path = decodeURIComponent(raw);
    return path.includes('\0') ? undefined : path;
  } catch {
    return undefined;
  }
}

/**
 * Serves a built single-page app from `rootDir`: existing files with their content type, and
 * index.html for any other path without a file extension, so client-side routes load the app.
 * Answers GET and HEAD only; returns false for other methods so the caller can answer them.
 */
export function createStaticFiles(rootDir: string): StaticHandler {
  const root = resolve(rootDir);
  const indexFile = join(root, 'index.html');

  return async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const path = decodedPath(req.url ?? '/');
    if (path === undefined) {
      sendText(res, 400, 'Bad request');
      return true;
    }
    const target = resolve(root, `.${path.startsWith('/') ? '' : '/'}${path}`);
    const inside = relative(root, target);
    if (inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
      sendText(res, 404, 'Not found');
      return true;
    }
    let file: string | undefined;
    if (await isFile(target)) file = target;
    else if (extname(target) === '' && (await isFile(indexFile))) file = indexFile;
    if (!file) {
      sendText(res, 404, 'Not found');
      return true;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, {
        'Content-Type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': body.length,
        'X-Content-Type-Options': 'nosniff',
        // The page names the current hashed bundles, so it must be revalidated.
        ...(file === indexFile ? { 'Cache-Control': 'no-cache' } : {}),
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      if (!res.headersSent) sendText(res, 500, 'Cannot read file');
    }
    return true;
  };
}
