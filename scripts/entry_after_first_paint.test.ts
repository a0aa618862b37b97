/*
 * Checks that entryAfterFirstPaint moves the loading of the app out of a built page's head into a
 * script at the end of its body. One sample page is rewritten once, and the first three tests read
 * that result; the last hands in samples with a needed part removed and expects an error.
 */
import { describe, expect, it } from 'vitest';
import { entryScripts } from '../bench/lib/entry_scripts.ts';
import { entryAfterFirstPaint } from './entry_after_first_paint.ts';

// The shape of Vite's built index.html: entry script and preloads in the head.
const built = `<!doctype html>
<html>
  <head>
    <title>t</title>
    <script type="module" crossorigin src="/assets/index-abc.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/startup-def.js">
  </head>
  <body>
    <div id="root"><main>intro</main></div>
  </body>
</html>
`;

describe('entryAfterFirstPaint', () => {
  const page = entryAfterFirstPaint(built);

  it('leaves nothing in the page that fetches or runs the app before the loader', () => {
    expect(page).not.toContain('<script type="module"');
    expect(page).not.toContain('<link rel="modulepreload"');
  });

  it('preloads the entry and its imports, then imports the entry, from a script after the content', () => {
    // Cutting the page at the root element means a loader placed before the content cannot match.
    const body = page.slice(page.indexOf('<div id="root">'));
    expect(body).toMatch(
      /<script>[\s\S]*\["\/assets\/index-abc\.js","\/assets\/startup-def\.js"\][\s\S]*modulepreload[\s\S]*import\("\/assets\/index-abc\.js"\)[\s\S]*<\/script>\s*<\/body>/,
    );
  });

  it('keeps the entry among the scripts the page loads up front', () => {
    expect(entryScripts(page, () => '')).toEqual([
      '/assets/index-abc.js',
      '/assets/startup-def.js',
    ]);
  });

  // Each replace takes away one thing from a sample that is otherwise accepted, so the error can
  // only come from that loss.
  it.each([
    ['no module entry', built.replace(/<script type="module"[^\n]*\n/, '')],
    ['no body end', built.replace('</body>', '')],
  ])('refuses a page with %s', (_case, html) => {
    expect(() => entryAfterFirstPaint(html)).toThrow();
  });
});
