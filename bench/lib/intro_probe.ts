/** One largest-contentful-paint entry and the element it named. */
export interface PaintCandidate {
  /** When the element was painted, in page milliseconds. */
  time: number;
  /** Its painted area, in CSS pixels. */
  size: number;
  tag: string;
  /** The image's address, or the element's first words. */
  content: string;
  /** The page's scripts made the element: it was not among the nodes the HTML itself built. */
  madeByScript: boolean;
}

export interface IntroRecord {
  /** First contentful paint. */
  fcp: number | null;
  candidates: PaintCandidate[];
  /** The scripts' first change to the nodes the HTML built (none for a page without scripts). */
  takeover: number | null;
}

declare global {
  interface Window {
    __intro: IntroRecord;
  }
}

/**
 * Runs in the page before its scripts (as an init script). Self-contained: Playwright sends only
 * this function's source.
 */
export function installIntroProbe(): void {
  const record: IntroRecord = { fcp: null, candidates: [], takeover: null };
  window.__intro = record;

  // The document turns interactive once the HTML is parsed and before module scripts run: what
  // exists then is the HTML's own.
  let htmlBuilt: Set<Element> | null = null;
  document.addEventListener('readystatechange', () => {
    if (document.readyState !== 'interactive' || htmlBuilt) return;
    htmlBuilt = new Set(document.querySelectorAll('*'));
    const watch = new MutationObserver(() => {
      record.takeover = performance.now();
      watch.disconnect();
    });
    watch.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      characterData: true,
    });
  });

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') record.fcp = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as LargestContentfulPaint[]) {
      const element = entry.element;
      record.candidates.push({
        time: entry.startTime,
        size: entry.size,
        tag: element?.tagName.toLowerCase() ?? '(removed)',
        content:
          element instanceof HTMLImageElement
            ? new URL(element.src).pathname
            : (element?.textContent ?? '').trim().slice(0, 20),
        madeByScript: element !== null && htmlBuilt !== null && !htmlBuilt.has(element),
      });
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}
