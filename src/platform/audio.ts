/** Plays one of the app's own sound assets. */
export interface AudioPlayer {
  /** Resolves once the sound can play through; rejects if it cannot be loaded or is released. */
  load(url: string): Promise<void>;
  /** Starts the loaded sound; rejects when the platform refuses (browsers before a gesture). */
  play(): Promise<void>;
  /** Ends the sound and frees it; the player does nothing afterwards. */
  release(): void;
}

/** The parts of an audio element the player uses. */
export type MediaElement = Pick<
  HTMLAudioElement,
  'addEventListener' | 'removeEventListener' | 'load' | 'play' | 'pause' | 'removeAttribute'
> & { src: string; preload: string };

/** An `AudioPlayer` over an HTML audio element. */
export function htmlAudioPlayer(makeElement: () => MediaElement = () => new Audio()): AudioPlayer {
  const element = makeElement();
  let released = false;
  let abortLoad: (() => void) | null = null;

  return {
    load(url) {
      if (released) return Promise.reject(new Error('released'));
      return new Promise<void>((resolve, reject) => {
        const settle = (outcome: () => void) => {
          element.removeEventListener('canplaythrough', onReady);
          element.removeEventListener('error', onError);
          abortLoad = null;
          outcome();
        };
        const onReady = () => settle(resolve);
        const onError = () => settle(() => reject(new Error(`cannot load ${url}`)));
        abortLoad = () => settle(() => reject(new Error('released')));
        element.addEventListener('canplaythrough', onReady);
        element.addEventListener('error', onError);
        element.preload = 'auto';
        element.src = url;
        element.load();
      });
    },
    play() {
      if (released) return Promise.reject(new Error('released'));
      return element.play();
    },
    release() {
      if (released) return;
      released = true;
      abortLoad?.();
      element.pause();
      // Dropping the source lets the browser free the decoded sound at once.
      element.removeAttribute('src');
      element.load();
    },
  };
}
