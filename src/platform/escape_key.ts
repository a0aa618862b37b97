/** Where key presses arrive; the page's document unless a test hands in another. */
export type KeyTarget = Pick<Document, 'addEventListener' | 'removeEventListener'>;

/**
 * Calls `onEscape` for every Escape pressed on the page, wherever the focus is, except one an
 * input method takes to end its composition or that something (an open dialog) has dealt with
 * already. Returns a stop.
 */
export function listenForEscape(onEscape: () => void, target: KeyTarget = document): () => void {
  const listener = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    if (event.isComposing || event.keyCode === 229) return;
    onEscape();
  };
  target.addEventListener('keydown', listener);
  return () => target.removeEventListener('keydown', listener);
}
