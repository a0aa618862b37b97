/*
 * Dispatches real key events and counts the calls of `onEscape`, first for presses that must be
 * ignored, then for a plain Escape, then after the stop.
 */
import { describe, expect, it, vi } from 'vitest';
import { listenForEscape } from './escape_key.ts';

function press(init: KeyboardEventInit, prevent = false) {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  if (prevent) event.preventDefault();
  // Fired on the body, the event reaches the listener on the document only because it bubbles.
  document.body.dispatchEvent(event);
}

describe('listenForEscape', () => {
  it('tells of an Escape, but not of other keys, a composition’s Escape or one dealt with', () => {
    const onEscape = vi.fn();
    const stop = listenForEscape(onEscape);
    press({ key: 'Enter' });
    press({ key: 'Escape', isComposing: true });
    press({ key: 'Escape', keyCode: 229 });
    press({ key: 'Escape' }, true);
    expect(onEscape).not.toHaveBeenCalled();
    press({ key: 'Escape' });
    expect(onEscape).toHaveBeenCalledOnce();
    stop();
    press({ key: 'Escape' });
    expect(onEscape).toHaveBeenCalledOnce();
  });
});
