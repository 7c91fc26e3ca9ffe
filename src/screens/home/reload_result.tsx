import { useLayoutEffect, useRef, useState } from 'react';

import errorIcon from '@material-symbols/svg-400/rounded/error.svg?raw';
import type { _HomeScreenState } from '../../home/home_screen_state';
import { Icon } from '../icon';
import { readableForUser } from '../readable_text';

export const RELOADED_TEXT = 'فهرست سرورها بهروزرسانی شد.';

/** Controllers whose list the user asked to reload and whose answer is not shown yet. */
const asked = new WeakSet<_HomeScreenState>();

/** The "دریافت مجدد" button: reload the list, and have the servers tab show how it went. */
export function reloadLocations(c: _HomeScreenState): void {
  asked.add(c);
  void c._loadLocations();
}

interface Outcome {
  text: string;
  failed: boolean;
}

/**
 * The answer to the user's reload on the servers tab itself: the load's own status text (the
 * list kept, or why it failed), or a short confirmation when the new list came without remark.
 * Shown until the next reload; empty but in place meanwhile, so a screen reader hears it.
 */
export function ReloadResult({ c }: { c: _HomeScreenState }) {
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const wasRefreshing = useRef(c._refreshingLocations);
  const refreshing = c._refreshingLocations;
  useLayoutEffect(() => {
    const ended = wasRefreshing.current && !refreshing;
    wasRefreshing.current = refreshing;
    if (refreshing && asked.has(c)) setOutcome(null);
    if (!ended || !asked.has(c)) return;
    asked.delete(c);
    const text = c._statusMessage;
    setOutcome(text === '' ? { text: RELOADED_TEXT, failed: false } : { text, failed: true });
  }, [c, refreshing]);
  // With no servers the tab's body shows the status already.
  const shown = outcome !== null && c._locations.length > 0 ? outcome : null;
  return (
    <p className={`pm-reload-result${shown?.failed ? ' pm-failure' : ''}`} role="status">
      {shown?.failed && (
        <Icon svg={errorIcon} size={14} label="خطا" style={{ verticalAlign: '-0.2em', marginInlineEnd: 4 }} />
      )}
      {shown ? readableForUser(shown.text) : null}
    </p>
  );
}
