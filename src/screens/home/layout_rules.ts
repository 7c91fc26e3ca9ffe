/** The home tab is compact below 620 logical pixels of height (620 itself is not). */
export function isCompact(height: number): boolean {
  return height < 620;
}

/** Diameter S of the power button for the tab's height. */
export function powerButtonSize(height: number): number {
  const s = height * 0.225;
  const max = isCompact(height) ? 122 : 150;
  return Math.min(max, Math.max(104, s));
}

/** The side insets of a tab: 18, less on a very narrow screen (a phone at 200 % zoom is 195 wide). */
export function sideInset(width: number): number {
  return Math.min(18, width * 0.05);
}

/**
 * S narrowed to the width the connection card leaves, so the rings' square (S + 72) stays inside
 * the card on narrow screens; the height's rule stands wherever it fits.
 */
export function fitToWidth(size: number, width: number, cardInsets: number): number {
  if (width <= 0) return size;
  const room = width - 2 * sideInset(width) - 2 * cardInsets - 2 - 72;
  return Math.max(56, Math.min(size, Math.floor(room)));
}

/**
 * Below 740 of height the tab takes compact mode's gaps and small type for everything but the
 * button and the status line: at the roomy sizes the lines would not fit beside the rings' square.
 */
export function isDense(height: number): boolean {
  return height < 740;
}

/**
 * Below 560 of height even the compact gaps leave no room for the lines outside the rings'
 * square: the tab then takes its tightest spacing (a styling step within compact mode).
 */
export function isShort(height: number): boolean {
  return height < 560;
}
