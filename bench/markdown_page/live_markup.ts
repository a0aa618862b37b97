/**
 * Lists the active parts of a drawn element tree by walking its descendants in document order. One
 * element can yield several findings: its tag first, then each matching attribute, as a link gives
 * both a and a[href]. An empty result means no listed pattern matched.
 */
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

/** What in a drawn answer could run, load something or lead somewhere, e.g. "a[href]". */
export function liveMarkup(container: HTMLElement): string[] {
  const found: string[] = [];
  for (const element of container.querySelectorAll('*')) {
    const tag = element.tagName.toLowerCase();
    // Markdown task lists draw disabled checkboxes, so only that kind of input passes.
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
