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
