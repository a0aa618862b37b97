import type { Plugin } from 'vite';

const entryScript = /<script type="module" crossorigin src="([^"]+)"><\/script>/;

// Where the page has drawn something of its own (the intro, kept in #root), the app's code waits
// for that first paint; elsewhere there is nothing to wait for. A browser without paint timing
// starts at once.
const loader = (entry: string) => `<script>
      (() => {
        const start = () => import(${JSON.stringify(entry)});
        const drawn = document.getElementById('root')?.hasChildNodes();
        if (!drawn || !PerformanceObserver.supportedEntryTypes?.includes('paint')) return start();
        new PerformanceObserver((list, observer) => {
          if (list.getEntriesByName('first-contentful-paint').length === 0) return;
          observer.disconnect();
          start();
        }).observe({ type: 'paint', buffered: true });
      })();
    </script>
  </body>`;

/**
 * The built page with its module entry fetched at once (a module preload) but run only after the
 * page's first paint, so evaluating the app's code never holds up the intro index.html draws.
 */
export function entryAfterFirstPaint(html: string): string {
  const match = entryScript.exec(html);
  const entry = match?.[1];
  if (!match || !entry) throw new Error('the built page has no module entry script');
  if (!html.includes('</body>')) throw new Error('the built page has no </body>');
  return html
    .replace(match[0], `<link rel="modulepreload" crossorigin href="${entry}">`)
    .replace(/\s*<\/body>/, `\n    ${loader(entry)}`);
}

/** Applies `entryAfterFirstPaint` to the built index.html. */
export function entryAfterFirstPaintPlugin(): Plugin {
  return {
    name: 'entry-after-first-paint',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: entryAfterFirstPaint },
  };
}
