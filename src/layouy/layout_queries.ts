// The sizes the screen's layout answers to, shared by the parts that change with them.

/**
 * The app bar is a size container, so it can stay one row whatever the text size, the zoom or
 * the phone: as it narrows, first its picture goes, then 字級 and 自動朗讀 give their words up
 * for icons (keeping their names), then the title leaves the screen (not its reading). Each step
 * is where the bar's parts stop fitting: 首頁 takes 2.5em + 16px, the title 6.25em + 8px, 字級
 * 2em + 16px, 自動朗讀 4em + 62px, the picture 40px and the gaps 24px, in `em` of the bar's own
 * text, so the same query serves every text size.
 */
export const appBarContainer = { containerType: 'inline-size', containerName: 'app-bar' } as const;

export const appBarWithoutPicture = '@container app-bar (width < calc(14.75em + 166px))';

export const narrowAppBar = '@container app-bar (width < calc(14.75em + 126px))';

/** Less than two characters of the title would be left beside the controls drawn as icons. */
export const crampedAppBar = '@container app-bar (width < calc(5em + 174px))';

/** Out of sight, still read out. */
export const unseen = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

/** The screen's body under the app bar is a size container too, for what must leave it room. */
export const bodyContainer = { containerType: 'size', containerName: 'screen-body' } as const;

/** Fewer than a dozen lines of text fit under the bar: very large text on a small phone. */
export const shortBody = '@container screen-body (max-height: 12em)';

/** A screen this short is most likely a phone's with its keyboard open. */
export const shortScreen = '@media (max-height: 480px)';
