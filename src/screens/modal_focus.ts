import { useEffect, type RefObject } from 'react';

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)];
}

/**
 * A modal's keyboard contract: focus moves into `dialog` when it opens and cannot Tab out of it,
 * everything else on the page is inert meanwhile, and focus goes back to where it was on close.
 * `layer` is the modal's outermost element, a direct child of the document body.
 */
export function useModalFocus(
  layer: RefObject<HTMLElement | null>,
  dialog: RefObject<HTMLElement | null>,
): void {
  useEffect(() => {
    const own = layer.current;
    const box = dialog.current;
    if (!own || !box) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const madeInert: HTMLElement[] = [];
    for (const sibling of document.body.children) {
      if (sibling === own || sibling.hasAttribute('inert')) continue;
      sibling.setAttribute('inert', '');
      madeInert.push(sibling as HTMLElement);
    }
    (focusables(box)[0] ?? box).focus();

    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Tab') return;
      const all = focusables(box);
      if (all.length === 0) return;
      const first = all[0];
      const last = all[all.length - 1];
      const at = document.activeElement;
      if (e.shiftKey && (at === first || !box.contains(at))) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (at === last || !box.contains(at))) {
        e.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      for (const sibling of madeInert) sibling.removeAttribute('inert');
      if (opener?.isConnected) opener.focus();
    };
  }, [layer, dialog]);
}
