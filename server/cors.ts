import type { IncomingMessage } from 'node:http';

/** Capacitor's WebView serves the Android app from this origin. */
export const capacitorOrigin = 'https://localhost';

export function allowedOrigin(
  req: IncomingMessage,
  allowed: ReadonlySet<string>,
): string | undefined {
  const origin = req.headers.origin;
  return origin && allowed.has(origin) ? origin : undefined;
}

/** Headers that let a browser page from `origin` read the reply; none for other origins. */
export function corsHeaders(origin: string | undefined): Record<string, string> {
  const vary = { Vary: 'Origin' };
  return origin ? { ...vary, 'Access-Control-Allow-Origin': origin } : vary;
}

export function preflightHeaders(origin: string): Record<string, string> {
  return {
    ...corsHeaders(origin),
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type',
    'Access-Control-Max-Age': '600',
  };
}
