import { realpathSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { RequestError } from './request_errors.ts';
import { pathOf } from './request_log.ts';

const indexFile = 'index.html';
/** The build writes these beside a file, compressed; they are sent in its place. */
const compressedCopy = /\.(br|gz)$/;
// The bundler's output: directly under assets/, a name ending in "-" and an 8-character hash.
const hashedAsset = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** Whether `path` lies within `root` after following every symbolic link. */
async function resolvesInside(realRoot: string, path: string): Promise<boolean> {
  try {
    const inside = relative(realRoot, await realpath(path));
    return inside !== '..' && !inside.startsWith(`..${sep}`) && !isAbsolute(inside);
  } catch {
    return false;
  }
}

function cacheControl(realRoot: string, sent: string): string {
  const file = sent.replace(compressedCopy, '');
  const hashed = dirname(file) === resolve(realRoot, 'assets') && hashedAsset.test(basename(file));
  // A hashed name changes with its content; anything else (the page, the pictures) is revalidated.
  return hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** A path the app's router may own: no file extension and no dot-file segment. */
function isAppRoute(path: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return false;
  }
  return extname(decoded) === '' && !decoded.split('/').some((segment) => segment.startsWith('.'));
}

/**
 * Serves the built app in `rootDir` (ETag, Last-Modified, 304, Range) with long caching for hashed
 * bundles, and the build's brotli or gzip copy of a file to a client that takes it. Dot-files are never served and no symbolic link leads outside the folder. Requests for
 * files that are not there fall through to the not-found handler, which `sendAppPage` serves.
 */
export async function registerStaticSite(app: FastifyInstance, rootDir: string): Promise<void> {
  const realRoot = realpathSync(resolve(rootDir));
  // No file name holds a NUL; a path that does is a probe, not a request for a file.
  app.addHook('onRequest', (request, _reply, done) => {
    done(/%00/.test(request.url) ? new RequestError(400, 'malformed path') : undefined);
  });
  // The current name for JavaScript; the library still says application/javascript, and says it
  // after `setHeaders` for a compressed copy.
  app.addHook('onSend', (_request, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('application/javascript')) {
      reply.header('content-type', 'text/javascript; charset=utf-8');
    }
    done(null, payload);
  });
  await app.register(fastifyStatic, {
    root: realRoot,
    index: indexFile,
    dotfiles: 'ignore',
    cacheControl: false,
    // Compressed once at build time: compressing each reply would cost every request its CPU and
    // hold a compressor's buffers for a client that does not read.
    preCompressed: true,
    setHeaders: (reply, path) => {
      reply.header('cache-control', cacheControl(realRoot, path));
    },
    onFile: async (path) => {
      if (!(await resolvesInside(realRoot, path))) throw new RequestError(404, 'not found');
    },
  });
}

/**
 * What a request for no file gets: the app's page for one of the app's routes, 404 for a missing
 * file, 405 for a method other than GET and HEAD.
 */
export function answerMissingFile(request: FastifyRequest, reply: FastifyReply): void {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    throw new RequestError(405, 'use GET', { allow: 'GET, HEAD' });
  }
  if (!isAppRoute(pathOf(request.url))) throw new RequestError(404, 'not found');
  reply.sendFile(indexFile);
}
