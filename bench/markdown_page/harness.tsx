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
      const takeDown = (renderers[name] as (typeof renderers)[string])(container, text);
      void container.offsetHeight;
      const elapsed = performance.now() - start;
      takeDown();
      container.remove();
      if (round >= warmups) samples[name]?.push(elapsed);
    }
  }
  return samples;
}

const dangerousElements =
  'script, iframe, frame, object, embed, form, button, textarea, select, style, link, meta, base, ' +
  'svg, math, audio, video, source, img, picture, a, area';
const urlAttributes = [
  'href',
  'src',
  'srcset',
  'action',
  'formaction',
  'poster',
  'data',
  'xlink:href',
  'background',
];

/** What in the drawn answer could run, load or lead somewhere. */
function findings(container: HTMLElement): string[] {
  const found: string[] = [];
  for (const element of container.querySelectorAll('*')) {
    const tag = element.tagName.toLowerCase();
    const inertCheckbox =
      element instanceof HTMLInputElement && element.type === 'checkbox' && element.disabled;
    if (element.matches(dangerousElements) || (tag === 'input' && !inertCheckbox)) {
      found.push(`<${tag}>`);
    }
    for (const attribute of element.attributes) {
      const name = attribute.name.toLowerCase();
      if (name.startsWith('on') || urlAttributes.includes(name)) found.push(`${tag}[${name}]`);
      if (name === 'style' && /url\(|position\s*:\s*fixed/i.test(attribute.value)) {
        found.push(`${tag}[style]`);
      }
    }
  }
  return found;
}

/** Draws each answer with each renderer, leaves it in the page, and lists what is not inert. */
function inspect(texts: string[]): Record<string, string[]> {
  const report: Record<string, string[]> = {};
  for (const [name, render] of Object.entries(renderers)) {
    report[name] = texts.flatMap((text, index) => {
      const container = freshContainer();
      render(container, text);
      return findings(container).map((finding) => `answer ${index}: ${finding}`);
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
