// The sizes the screen's layout answers to, shared by the parts that change with them.

/**
 * The app bar is a size container: while it is narrow for its text (large text, zoom, a small
 * phone) its controls give their labels up for icons, keeping their names, so the bar stays one
 * row. In `em` of the bar's own text, so the same query serves every text size.
 */
export const appBarContainer = { containerType: 'inline-size', containerName: 'app-bar' } as const;

export const narrowAppBar = '@container app-bar (max-width: 18em)';

/** Too narrow for even a part of the title to be worth showing beside the controls. */
export const crampedAppBar = '@container app-bar (max-width: 7.5em)';

/** A screen this short is most likely a phone's with its keyboard open. */
export const shortScreen = '@media (max-height: 480px)';
