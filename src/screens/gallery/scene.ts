import type { ReactNode } from 'react';

export interface Viewport {
  width: number;
  height: number;
}

export const PHONE: Viewport = { width: 390, height: 844 };
export const SMALL_PHONE: Viewport = { width: 360, height: 600 };
/** A 390 x 844 phone at 200 % zoom. */
export const ZOOMED_PHONE: Viewport = { width: 195, height: 422 };

/**
 * One screenshot scene. Scene files are named `scenes_<area>.tsx` beside this one and export
 * `scenes: GalleryScene[]`; the gallery finds them by name. Scenes use fakes and fixtures only.
 */
export interface GalleryScene {
  /** Unique; the URL hash that opens the scene and the PNG's file name. */
  id: string;
  /** Viewports to shoot; the phone viewport when absent. */
  viewports?: Viewport[];
  render: () => ReactNode;
  /** Runs after the first drawing (taps, typing, host events); the shot waits for it. */
  play?: (root: HTMLElement) => Promise<void> | void;
}

/** What the screenshot script reads from the gallery page. */
export interface GalleryIndexEntry {
  id: string;
  viewports: Viewport[];
}

/** Types into a React-controlled field as a user would. */
export function typeInto(input: HTMLInputElement, text: string): void {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  setter?.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Clicks the button whose text or label is `name`. */
export function clickButton(root: ParentNode, name: string): void {
  const buttons = [...root.querySelectorAll<HTMLButtonElement>('button')];
  const button = buttons.find((b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name);
  if (!button) throw new Error(`no button "${name}"`);
  button.click();
}

/** Lets React draw and pending promises settle. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
