const loopbackHosts = new Set(['localhost', '[::1]']);

function isLoopback(hostname: string): boolean {
  return loopbackHosts.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * Refuses a service origin a build must not use. Empty means the page's own origin. Health
 * questions must never travel in clear, so a production build takes https only, loopback aside.
 */
export function assertServiceOrigin(value: string | undefined, production: boolean): void {
  const configured = value?.trim() ?? '';
  if (configured === '') return;
  let url: URL;
  try {
    url = new URL(configured);
  } catch {
    throw new Error(`VITE_SERVICE_BASE_URL is not a URL: ${configured}`);
  }
  const bare =
    (url.protocol === 'https:' || url.protocol === 'http:') && url.href === `${url.origin}/`;
  if (!bare) {
    throw new Error(
      `VITE_SERVICE_BASE_URL must be a bare origin (scheme, host, optional port): ${configured}`,
    );
  }
  if (production && url.protocol !== 'https:' && !isLoopback(url.hostname)) {
    throw new Error(`VITE_SERVICE_BASE_URL must use https in a production build: ${configured}`);
  }
}
