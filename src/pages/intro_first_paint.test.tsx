import { readFileSync } from 'node:fs';
import { renderToString } from 'react-dom/server';
import { UNSAFE_createMemoryHistory } from 'react-router';
import { describe, expect, it } from 'vitest';
import { AppRoutes, appRouter } from '../router/app_router.tsx';

// Vitest runs from the project's root.
const indexHtml = readFileSync('index.html', 'utf8');
const rootMarkup = (html: string) => html.match(/<div id="root">([\s\S]*?)<\/div>/)?.[1];
// React's server rendering puts resource hints (the picture's preload) ahead of the markup; in a
// page they belong to its head, and hydration does not look for them in the root.
const withoutHints = (html: string) => html.replace(/^(<link [^>]*\/>)+/, '');

const routerAt = (path: string) =>
  appRouter(
    { loadChatScreen: () => new Promise(() => {}) },
    UNSAFE_createMemoryHistory({ initialEntries: [path], v5Compat: true }),
  );

describe('the intro drawn by index.html before the scripts load', () => {
  it.each(['/', '/intro'])(
    'is what the app renders at %s, so the app takes those nodes over unchanged',
    (path) => {
      const router = routerAt(path);
      // After a change to IntroPage's drawing, copy the new markup into index.html's #root.
      expect(rootMarkup(indexHtml)).toBe(
        withoutHints(renderToString(<AppRoutes router={router} />)),
      );
    },
  );

  it.each([
    ['/', true],
    ['/intro', true],
    ['/intro/', true],
    ['/chat', false],
    ['/settings', false],
  ])('at %s is kept (%s) exactly where the app opens the intro', (path, kept) => {
    const script = indexHtml.match(/<script>([\s\S]*?)<\/script>/)?.[1] ?? '';
    const root = document.createElement('div');
    root.innerHTML = rootMarkup(indexHtml) ?? '';
    new Function('location', 'document', script)(
      { pathname: path },
      { getElementById: (id: string) => (id === 'root' ? root : null) },
    );
    expect(root.hasChildNodes()).toBe(kept);
    expect(routerAt(path).opensIntro()).toBe(kept);
  });
});
