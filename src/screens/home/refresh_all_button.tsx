import { useEffect, useRef, useState } from 'react';

import errorIcon from '@material-symbols/svg-400/rounded/error.svg?raw';
import syncIcon from '@material-symbols/svg-400/rounded/sync.svg?raw';
import type { _HomeScreenState } from '../../home/home_screen_state';
import { clockTimeLabel } from '../app/gate_pages';
import { Icon } from '../icon';
import { readableForUser } from '../readable_text';

export function refreshedText(epochMs: number): string {
  return `اطلاعات اشتراک، سرورها و مصرف ساعت ${clockTimeLabel(epochMs)} بهروزرسانی شد.`;
}

interface Outcome {
  text: string;
  failed: boolean;
}

/**
 * "بهروزرسانی اطلاعات" and, under it, how the refresh went: its time when every step ran, or the
 * first failure's text. The line stays in place (empty) so a screen reader hears each answer.
 */
export function RefreshAllButton({ c }: { c: _HomeScreenState }) {
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = async () => {
    setOutcome(null);
    const failure = await c._refreshAll();
    if (!mounted.current) return;
    setOutcome(
      failure === null
        ? { text: refreshedText(c.clock.now()), failed: false }
        : { text: failure, failed: true },
    );
  };
  return (
    <>
      <button
        type="button"
        className="pm-button pm-outlined pm-wide"
        disabled={c._refreshingAll}
        aria-busy={c._refreshingAll}
        onClick={() => void run()}
      >
        {c._refreshingAll ? (
          <span className="pm-spinner pm-small" aria-hidden />
        ) : (
          <Icon svg={syncIcon} size={20} />
        )}
        بهروزرسانی اطلاعات
      </button>
      <p
        className={`pm-reload-result pm-refresh-result${outcome?.failed ? ' pm-failure' : ''}`}
        role="status"
      >
        {outcome?.failed && (
          <Icon
            svg={errorIcon}
            size={14}
            label="خطا"
            style={{ verticalAlign: '-0.2em', marginInlineEnd: 4 }}
          />
        )}
        {outcome ? readableForUser(outcome.text) : null}
      </p>
    </>
  );
}
