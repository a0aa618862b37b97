import type { Plugin } from 'vite';

const entryScript = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
const modulePreload = /\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g;

// Where the page has drawn something of its own (the intro, kept in #root), the app's code is
// neither fetched nor run before that first paint; elsewhere there is nothing to wait for. A
// browser without paint timing starts at once. The preloads fetch the entry's imports beside it.
const loader = (entry: string, preloads: readonly string[]) => `<script>
      (() => {
        const start = () => {
          for (const href of ${JSON.stringify(preloads)}) {
            const link = document.createElement('link');
            link.rel = 'modulepreload';
            link.crossOrigin = '';
            link.href = href;
            document.head.append(link);
          }
          return import(${JSON.stringify(entry)});
        };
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
 * The built page with its module entry and Vite's module preloads taken out of the head and
 * started by a small loader after the page's first paint, so neither fetching nor evaluating the
 * app's code competes with the intro index.html draws.
 */
export function entryAfterFirstPaint(html: string): string {
  const match = entryScript.exec(html);
  const entry = match?.[1];
  if (!match || !entry) throw new Error('the built page has no module entry script');
  if (!html.includes('</body>')) throw new Error('the built page has no </body>');
  const preloads = [entry, ...[...html.matchAll(modulePreload)].map((link) => link[1] as string)];
  return html
    .replace(modulePreload, '')
    .replace(match[0], '')
    .replace(/\s*<\/body>/, `\n    ${loader(entry, preloads)}`);
}

/** Applies `entryAfterFirstPaint` to the built index.html. */
export function entryAfterFirstPaintPlugin(): Plugin {
  return {
    name: 'entry-after-first-paint',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: entryAfterFirstPaint },
  };
}
