// Layout checks run inside the page (passed to page.evaluate, so each is self-contained): the
// gallery's scenes and the real app through npm start both use them.

/** The user's font setting at 200 %: the root size that every rem of the screens follows. */
export const LARGE_TYPE = 'html { font-size: 200% !important; }';

/** Problems of the visible tab, as readable lines; empty when the layout holds. */
export function layoutProblems(): string[] {
  const problems: string[] = [];
  const tab = document.querySelector('.pm-tab.pm-visible');
  const nav = document.querySelector('.pm-bottom-nav')?.getBoundingClientRect();
  if (!tab || !nav) return ['no visible tab or bottom bar'];
  const label = (e: Element) => `${e.className || e.tagName} "${(e.textContent ?? '').trim().slice(0, 30)}"`;
  // Every tab scrolls where its content is taller than the screen: the pages and the home tab's frame.
  const page = tab.querySelector<HTMLElement>('.pm-page, .pm-home-tab-frame');
  for (const el of tab.querySelectorAll('*')) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    if (r.left < -0.5 || r.right > innerWidth + 0.5) problems.push(`${label(el)} leaves the screen sideways`);
    // Only the scrolling part may run under the bar (it scrolls out from under it).
    if (page && !page.contains(el) && r.bottom > nav.top + 0.5)
      problems.push(`${label(el)} lies under the bottom bar`);
    const panel = el.parentElement?.closest('.pm-panel');
    if (panel) {
      const p = panel.getBoundingClientRect();
      if (r.top < p.top - 0.5 || r.bottom > p.bottom + 0.5)
        problems.push(`${label(el)} spills out of its card`);
    }
  }
  // Every destination of the bar on screen, its label inside its own item.
  for (const item of document.querySelectorAll('.pm-bottom-nav .pm-nav-item')) {
    const r = item.getBoundingClientRect();
    if (r.left < -0.5 || r.right > innerWidth + 0.5)
      problems.push(`${label(item)} leaves the screen sideways`);
    const text = item.querySelector('.pm-nav-label')!.getBoundingClientRect();
    if (text.left < r.left - 0.5 || text.right > r.right + 0.5)
      problems.push(`${label(item)}: its label overflows`);
  }
  if (page) {
    const last = page.lastElementChild?.getBoundingClientRect();
    if (page.getBoundingClientRect().bottom > nav.top + 0.5)
      problems.push('the page reaches under the bottom bar');
    // Scrolled to the end, the last card must be reachable in full.
    if (last && last.bottom - page.getBoundingClientRect().top + page.scrollTop > page.scrollHeight + 0.5)
      problems.push('the last card cannot be scrolled into view');
  }
  return problems;
}

/** Type sizes of the visible tab's header title and the bar's labels, in px. */
export function typeSizes(): number[] {
  const tab = document.querySelector('.pm-tab.pm-visible');
  return [tab?.querySelector('.pm-header-title'), document.querySelector('.pm-nav-label')].map((el) =>
    el ? parseFloat(getComputedStyle(el).fontSize) : 0,
  );
}

/**
 * Room that should grow with the text, in px, for what the visible tab has: a switch's width and a
 * button's inner padding. Keyed by what was measured, so two pages compare only what both show.
 */
export function spacingSizes(): Record<string, number> {
  const tab = document.querySelector('.pm-tab.pm-visible');
  const out: Record<string, number> = {};
  const toggle = tab?.querySelector('.pm-switch');
  if (toggle) out['switch width'] = toggle.getBoundingClientRect().width;
  const button = tab?.querySelector('.pm-button');
  if (button) out['button padding'] = parseFloat(getComputedStyle(button).paddingInlineStart);
  return out;
}

/** Controls (buttons, fields, links) that lie partly outside the screen's width. */
export function controlsOffScreen(): string[] {
  const out: string[] = [];
  for (const el of document.querySelectorAll('button, input, a[href], [role="switch"]')) {
    if (el.closest('[inert], [aria-hidden="true"]')) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    if (r.left < -0.5 || r.right > innerWidth + 0.5)
      out.push(
        `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 30)}" leaves the screen`,
      );
  }
  return out;
}
