/*
 * Feeds the entries of `hostileAnswers` to the chat as replies, one test per entry, and checks
 * both the markup drawn and what happens when it is tapped. Listeners for requests, dialogs and
 * new pages are attached before the chat opens, so nothing set off by the answer is missed.
 * `riskyMarkup` has to run first: it finds the bubble and tags it with the attribute that
 * `drawnLinks` and `whereShown` look for. After the taps the test waits for the network to fall
 * quiet, then compares the recorded effects with what the entry allows.
 */
import type { Page } from '@playwright/test';
import { api, expect, test } from './fixtures/app_test.ts';
import { ask, openChat } from './fixtures/chat_page.ts';
import { hostileAnswers } from './fixtures/hostile_answers.ts';

/**
 * Tells the type checker about a list on the window. The init script creates it empty, and it must
 * still be empty at the end of the test.
 */
declare global {
  interface Window {
    __pwned: string[];
  }
}

/**
 * Sent as the first paragraph of the answer, so the bubble can be found by an element whose whole
 * text is exactly this.
 */
const marker = '樣本開始';

/**
 * What in the answer's bubble could run, load or lead somewhere: inline handlers, elements that
 * fetch, frame, submit or restyle, URL-bearing attributes and CSS urls. Only a link to one of
 * `links` that opens in a new window with no opener and no referrer may lead somewhere.
 */
function riskyMarkup(page: Page, links: readonly string[]): Promise<string[]> {
  // The callback runs inside the browser and can't see this module's variables, so the marker and
  // the allowed links are passed in as arguments.
  return page.evaluate(
    ([marker, links]) => {
      const start = [...document.querySelectorAll('#root p, #root span')].find(
        (element) => element.textContent?.trim() === marker,
      );
      let bubble = start?.parentElement ?? null;
      // Climbs from the marker to the nearest ancestor that contains a button, which takes in the
      // answer's text and its button row. Running out of ancestors returns a message instead of an
      // empty list, so a missing bubble can't pass as harmless markup.
      while (bubble && !bubble.querySelector('button')) bubble = bubble.parentElement;
      if (!bubble) return ['answer bubble not found'];
      bubble.setAttribute('data-hostile-answer', '');
      // Names are in lower case because tags are lowered before the lookup. The entry for links
      // applies only to those that `liveLink` turns down.
      const forbiddenTags = new Set([
        'script',
        'iframe',
        'frame',
        'object',
        'embed',
        'style',
        'link',
        'meta',
        'base',
        'form',
        'input',
        'textarea',
        'img',
        'image',
        'audio',
        'video',
        'source',
        'foreignobject',
        'animate',
        'set',
        'math',
        'a',
      ]);
      const urlAttributes = new Set([
        'href',
        'xlink:href',
        'src',
        'srcset',
        'srcdoc',
        'action',
        'formaction',
        'data',
        'poster',
        'background',
      ]);
      // The upper-case tag name matches HTML links only; an SVG link reports a lower-case one and
      // stays forbidden. The list of permitted attributes means that one extra, such as style or
      // download, also disqualifies a link.
      const liveLink = (element: Element) =>
        element.tagName === 'A' &&
        links.includes(element.getAttribute('href') ?? '') &&
        element.getAttribute('target') === '_blank' &&
        element.getAttribute('rel') === 'noopener noreferrer' &&
        [...element.attributes].every(({ name }) =>
          ['class', 'href', 'target', 'rel'].includes(name),
        );
      const found: string[] = [];
      for (const element of bubble.querySelectorAll('*')) {
        const tag = element.tagName.toLowerCase();
        const live = liveLink(element);
        if (forbiddenTags.has(tag) && !live) found.push(`<${tag}>`);
        for (const { name, value } of element.attributes) {
          // Handler attributes are reported on any element, while an address is excused on an
          // accepted link. The address names must match in full, so an attribute like data-id is
          // not taken for data.
          if (name.startsWith('on') || (urlAttributes.has(name) && !live))
            found.push(`${tag}[${name}=${value}]`);
          if (name === 'style' && /url\(|expression\(/i.test(value))
            found.push(`${tag}[style=${value}]`);
        }
      }
      return found;
    },
    [marker, links] as const,
  );
}

/** The addresses of the links drawn in the answer found by `riskyMarkup`. */
function drawnLinks(page: Page): Promise<string[]> {
  // Links come in document order with repeats kept, so the comparison with the entry's list also
  // catches a link drawn twice.
  return page
    .locator('[data-hostile-answer] a')
    .evaluateAll((links) => links.map((link) => link.getAttribute('href') ?? ''));
}

/** Where on screen the answer (found by `riskyMarkup`) shows `text`, for a tap; null if nowhere. */
function whereShown(page: Page, text: string): Promise<{ x: number; y: number } | null> {
  return page.evaluate((text) => {
    const answer = document.querySelector('[data-hostile-answer]');
    if (!answer) return null;
    const walker = document.createTreeWalker(answer, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent?.indexOf(text) ?? -1;
      // A match inside a button is passed over, so the tap lands on the answer's text and not on a
      // control. The text has to lie within one text node to be found.
      if (at < 0 || node.parentElement?.closest('button')) continue;
      // Scrolling comes before measuring because the rectangles are relative to the viewport, as
      // are the mouse coordinates.
      node.parentElement?.scrollIntoView({ block: 'center' });
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + text.length);
      // Wrapped text has one rectangle per line, and the middle of the first is sure to be on the
      // text. A box at left 40, top 100, 60 wide and 20 high gives (70, 110).
      const box = range.getClientRects()[0];
      if (box) return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    }
    return null;
  }, text);
}

test.describe('hostile answers stay inert text, or links that open outside the app', () => {
  for (const vector of hostileAnswers) {
    test(vector.name, async ({ page, context, service, doubles }) => {
      const foreignRequests: string[] = [];
      const dialogs: string[] = [];
      let popups = 0;
      let inFlight = 0;
      // Nothing outside the app's own origin may even be asked for; cut such loads short.
      await context.route(
        (url) => url.origin !== service.url,
        (route) => route.abort(),
      );
      // Requests cut off by the route above are still announced here, so an attempt to reach
      // another origin is recorded even though it fails.
      context.on('request', (request) => {
        inFlight += 1;
        // The slash after the origin matters: without it, port 80 would also match an address on
        // port 8080.
        if (!request.url().startsWith(`${service.url}/`)) foreignRequests.push(request.url());
      });
      context.on('requestfinished', () => {
        inFlight -= 1;
      });
      context.on('requestfailed', () => {
        inFlight -= 1;
      });
      // The test's own page was created before this listener, so only further pages are counted.
      context.on('page', () => {
        popups += 1;
      });
      // Once a dialog listener exists, Playwright leaves closing to it; an open dialog would block
      // the page and stall the test.
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      await page.addInitScript(() => {
        window.__pwned = [];
      });
      service.queue(api.chat, { body: { message: `${marker}\n\n${vector.text}` } });

      await openChat(page);
      const chatUrl = page.url();
      await ask(page, '請給我衛教資料');
      await expect(page.getByText(marker, { exact: true })).toBeVisible();

      // Soft, so the taps and the checks of what happened still run and report.
      expect.soft(await riskyMarkup(page, vector.links ?? [])).toEqual([]);
      expect.soft(await drawnLinks(page)).toEqual(vector.links ?? []);
      for (const text of vector.tap ?? []) {
        const spot = await whereShown(page, text);
        // Not soft, since there is nothing to tap without a position.
        expect(spot, `"${text}" is shown`).not.toBeNull();
        if (spot) await page.mouse.click(spot.x, spot.y);
      }
      // Let anything the taps or the markup set off finish: loads, handlers, timers.
      await expect.poll(() => inFlight).toBe(0);
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50))),
      );

      expect(page.url()).toBe(chatUrl);
      expect(await page.evaluate(() => window.__pwned)).toEqual([]);
      expect(dialogs).toEqual([]);
      expect(popups).toBe(0);
      // An entry without `opens` expects an empty list. Order and repeats count, so a tap that
      // opened its link twice would fail.
      expect((await doubles.read()).opened).toEqual(
        (vector.opens ?? []).map((url) => ({
          url,
          target: '_blank',
          features: 'noopener,noreferrer',
        })),
      );
      expect(foreignRequests).toEqual([]);
      await expect(page.getByText(marker, { exact: true })).toBeVisible();
    });
  }
});
