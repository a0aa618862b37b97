import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/** Hashes of the page's inline scripts, so they run while no other inline script can. */
export function inlineScriptHashes(html: string): string[] {
  const inline = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;
  return [...html.matchAll(inline)].map(
    ([, body = '']) => `'sha256-${createHash('sha256').update(body).digest('base64')}'`,
  );
}

function pageScriptHashes(staticDir: string | undefined): string[] {
  if (!staticDir) return [];
  try {
    return inlineScriptHashes(readFileSync(join(staticDir, 'index.html'), 'utf8'));
  } catch {
    return [];
  }
}

/**
 * Helmet's headers with a policy the built app runs under: its own scripts (and the page's inline
 * ones by hash), inline styles (the styling library writes <style> elements), its own pictures,
 * sound and API; no plugins, no framing, no referrer.
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  staticDir: string | undefined,
): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...pageScriptHashes(staticDir)],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:'],
        mediaSrc: ["'self'"],
        connectSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'none'"],
        frameAncestors: ["'none'"],
      },
    },
    referrerPolicy: { policy: 'no-referrer' },
    // Plain HTTP here; the HTTPS proxy in front, if any, decides on HSTS.
    strictTransportSecurity: false,
  });
}
