import {
  rootFontSize,
  standardTextSize,
  type TextSize,
  textSizeById,
} from '../models/text_size.ts';

/** The reader's text-size choice, kept between runs. */
export interface TextSizeSetting {
  /** The size chosen last, else the one kept from an earlier run, else the standard one. */
  current(): TextSize;
  /** Sets the page in `size` now, and keeps it for later runs where storage allows. */
  choose(size: TextSize): void;
  /** Sets the page in the current size. */
  show(): void;
}

/** The storage key; index.html reads it too, to set the size before its first paint. */
export const textSizeKey = 'textSize';

export interface TextSizePlace {
  /** Durable storage; may throw when the browser refuses it (private mode, full, disabled). */
  readonly storage: () => Pick<Storage, 'getItem' | 'setItem'>;
  /** The element whose font size every rem is counted from. */
  readonly root: () => { readonly style: { fontSize: string } };
}

const browserPlace: TextSizePlace = {
  storage: () => localStorage,
  root: () => document.documentElement,
};

export function storedTextSizeSetting(place: TextSizePlace = browserPlace): TextSizeSetting {
  let chosen: TextSize | undefined;
  const kept = (): TextSize => {
    try {
      return textSizeById(place.storage().getItem(textSizeKey));
    } catch {
      return standardTextSize;
    }
  };
  const setting: TextSizeSetting = {
    current: () => {
      chosen ??= kept();
      return chosen;
    },
    choose(size) {
      chosen = size;
      setting.show();
      try {
        place.storage().setItem(textSizeKey, size.id);
      } catch {
        // Storage refused: the size holds for this run only.
      }
    },
    show() {
      place.root().style.fontSize = rootFontSize(setting.current());
    },
  };
  return setting;
}

export const browserTextSizeSetting: TextSizeSetting = storedTextSizeSetting();
