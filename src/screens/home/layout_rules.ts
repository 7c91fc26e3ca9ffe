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
