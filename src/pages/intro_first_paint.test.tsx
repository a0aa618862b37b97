import { readFileSync } from 'node:fs';
import { renderToStaticMarkup } from 'react-dom/server';
import { MemoryRouter } from 'react-router';
import { describe, expect, it } from 'vitest';
import { IntroPage } from './intro_page.tsx';

// Vitest runs from the project's root.
const indexHtml = readFileSync('index.html', 'utf8');
const screenMarkup = (html: string) => html.match(/<main[\s\S]*<\/main>/)?.[0];

describe('the intro drawn by index.html before the scripts load', () => {
  it('is the markup IntroPage draws, so the app takes over without a visible change', () => {
    const drawn = renderToStaticMarkup(
      <MemoryRouter>
        <IntroPage />
      </MemoryRouter>,
    );
    // After a change to IntroPage's drawing, copy its new <main> into index.html's #root.
    expect(screenMarkup(indexHtml)).toBe(screenMarkup(drawn));
  });

  it.each([
    ['/', true],
    ['/intro', true],
    ['/intro/', true],
    ['/chat', false],
    ['/settings', false],
  ])('at %s is kept: %s', (path, kept) => {
    const script = indexHtml.match(/<script>([\s\S]*?)<\/script>/)?.[1] ?? '';
    const root = document.createElement('div');
    root.innerHTML = screenMarkup(indexHtml) ?? '';
    new Function('location', 'document', script)(
      { pathname: path },
      { getElementById: (id: string) => (id === 'root' ? root : null) },
    );
    expect(root.childElementCount).toBe(kept ? 1 : 0);
  });
});
