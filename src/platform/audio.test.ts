/*
 * Drives `htmlAudioPlayer` through a fake element, so no real sound is fetched or played. The
 * tests dispatch the media events by hand and expect the player's promises to settle accordingly.
 * Release is expected to be final: later calls reject and the element stays silent.
 */
import { describe, expect, it, vi } from 'vitest';
import { htmlAudioPlayer, type MediaElement } from './audio.ts';

/**
 * `load` fires no event by itself, so each test decides when loading succeeds or fails. `playing`
 * and `src` record the outcome of the calls, which lets a test check the resulting state.
 */
class FakeElement extends EventTarget implements MediaElement {
  src = '';
  preload = '';
  playing = false;
  load = vi.fn();
  play = vi.fn(async () => {
    this.playing = true;
  });
  pause = vi.fn(() => {
    this.playing = false;
  });
  removeAttribute = vi.fn((name: string) => {
    if (name === 'src') this.src = '';
  });
}

function playerWithElement() {
  const element = new FakeElement();
  return { element, player: htmlAudioPlayer(() => element) };
}

describe('htmlAudioPlayer', () => {
  it('resolves load once the sound can play through, then plays it', async () => {
    const { element, player } = playerWithElement();
    // Not awaited yet: the promise settles only through the event dispatched below, so awaiting it
    // here would hang.
    const loaded = player.load('/assets/sounds/welcome.mp3');
    expect(element.src).toBe('/assets/sounds/welcome.mp3');
    element.dispatchEvent(new Event('canplaythrough'));
    await loaded;
    await player.play();
    expect(element.playing).toBe(true);
  });

  it('rejects load when the sound cannot be fetched or decoded', async () => {
    const { element, player } = playerWithElement();
    const loaded = player.load('/missing.mp3');
    element.dispatchEvent(new Event('error'));
    await expect(loaded).rejects.toThrow('/missing.mp3');
  });

  it('passes on a refused play', async () => {
    const { element, player } = playerWithElement();
    element.play.mockRejectedValueOnce(new DOMException('no gesture', 'NotAllowedError'));
    await expect(player.play()).rejects.toThrow('no gesture');
  });

  it('release ends the sound, drops the source and settles a pending load', async () => {
    const { element, player } = playerWithElement();
    const loaded = player.load('/assets/sounds/welcome.mp3');
    player.release();
    // No media event was dispatched, so only the release can have settled this promise.
    await expect(loaded).rejects.toThrow('released');
    expect(element.pause).toHaveBeenCalled();
    expect(element.src).toBe('');
  });

  it('does nothing audible once released, even when a late load event arrives', async () => {
    const { element, player } = playerWithElement();
    await player.play();
    player.release();
    element.dispatchEvent(new Event('canplaythrough'));
    await expect(player.play()).rejects.toThrow('released');
    await expect(player.load('/again.mp3')).rejects.toThrow('released');
    expect(element.playing).toBe(false);
    // The single call is the one made before the release; the rejected one must never reach the
    // element.
    expect(element.play).toHaveBeenCalledTimes(1);
  });
});
