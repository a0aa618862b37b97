import { liveMarkup } from './live_markup.ts';
import { drawGlobalStyles, renderers } from './renderers.tsx';

function freshContainer(): HTMLElement {
  const container = document.createElement('div');
  // About a bubble's width on the phone viewport.
  container.style.width = '300px';
  document.body.append(container);
  return container;
}

/** Milliseconds to draw `text` and lay it out, per renderer, over `runs` rounds. */
function measure(text: string, runs: number, warmups: number): Record<string, number[]> {
  const names = Object.keys(renderers);
  const samples: Record<string, number[]> = Object.fromEntries(names.map((name) => [name, []]));
  for (let round = 0; round < warmups + runs; round += 1) {
    // Rotate the order so no renderer always follows the same one (and its garbage).
    for (let offset = 0; offset < names.length; offset += 1) {
      const name = names[(round + offset) % names.length] as string;
      const container = freshContainer();
      const start = performance.now();
      // A text never drawn before, so no renderer is helped by a cache of earlier drawings.
      const fresh = `${text}\n\n${round}`;
      const takeDown = (renderers[name] as (typeof renderers)[string])(container, fresh);
      void container.offsetHeight;
      const elapsed = performance.now() - start;
      takeDown();
      container.remove();
      if (round >= warmups) samples[name]?.push(elapsed);
    }
  }
  return samples;
}

/** Draws each answer with each renderer, leaves it in the page, and lists what is not inert. */
function inspect(texts: string[]): Record<string, string[]> {
  const report: Record<string, string[]> = {};
  for (const [name, render] of Object.entries(renderers)) {
    report[name] = texts.flatMap((text, index) => {
      const container = freshContainer();
      render(container, text);
      return liveMarkup(container).map((finding) => `answer ${index}: ${finding}`);
    });
  }
  return report;
}

declare global {
  interface Window {
    markdownBench: { names: string[]; measure: typeof measure; inspect: typeof inspect };
  }
}

drawGlobalStyles(document.body.appendChild(document.createElement('header')));
window.markdownBench = { names: Object.keys(renderers), measure, inspect };
