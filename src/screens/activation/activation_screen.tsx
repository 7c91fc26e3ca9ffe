import contentPasteIcon from '@material-symbols/svg-400/rounded/content_paste.svg?raw';
import infoIcon from '@material-symbols/svg-400/rounded/info.svg?raw';
import keyIcon from '@material-symbols/svg-400/rounded/key.svg?raw';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { BrandLogo } from '../app/brand_logo';
import { Spinner } from '../app/spinner';
import { Icon } from '../icon';
import { readableForUser } from '../readable_text';
import { useToast } from '../toast';
import { errorText } from './error_text';
import './activation.css';

export const EMPTY_CLIPBOARD_TEXT = 'متنی برای پیست در حافظه کپی وجود ندارد.';

function readSystemClipboard(): Promise<string> {
  return navigator.clipboard.readText();
}

export interface ActivationScreenProps {
  /** Redeems the code; raises the panel client's errors. */
  onActivate: (code: string) => Promise<void>;
  /** Why the user is here when they did not sign out themselves (a revoked device). */
  notice?: string | null;
  /** Plain text of the clipboard; the system clipboard unless given. */
  readClipboard?: () => Promise<string>;
}

/** Collects the activation code, shows progress and the error of a failed attempt. */
export function ActivationScreen({
  onActivate,
  notice = null,
  readClipboard = readSystemClipboard,
}: ActivationScreenProps) {
  const [code, setCode] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [errorLine, setErrorLine] = useState<string | null>(null);
  const fieldRef = useRef<HTMLInputElement>(null);
  const mounted = useRef(false);
  const caretToEnd = useRef(false);
  const toast = useToast();

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (!caretToEnd.current || !field) return;
    caretToEnd.current = false;
    field.setSelectionRange(field.value.length, field.value.length);
  }, [code]);

  const _submit = async () => {
    fieldRef.current?.blur();
    setSubmitting(true);
    setErrorLine(null);
    try {
      // Untrimmed: the panel client trims and checks.
      await onActivate(code);
    } catch (error) {
      if (mounted.current) setErrorLine(errorText(error));
    } finally {
      if (mounted.current) setSubmitting(false);
    }
  };

  const _pasteCode = async () => {
    let text: string;
    try {
      text = (await readClipboard()).trim();
    } catch {
      text = ''; // no text on the clipboard, or no access to it
    }
    if (!mounted.current) return;
    if (text === '') {
      toast(EMPTY_CLIPBOARD_TEXT);
      return;
    }
    caretToEnd.current = true;
    setCode(text);
  };

  return (
    <main className="pel-fullpage pel-fullpage-gradient pel-activation">
      <div className="pel-activation-column">
        <BrandLogo />
        <h1 className="pel-page-title">به پلمورا خوش آمدید</h1>
        <p className="pel-page-text">برای فعالسازی برنامه، کد خرید خود را وارد کنید.</p>
        {notice !== null && (
          <p className="pel-notice-line" role="status">
            <Icon svg={infoIcon} size={20} style={{ color: '#ffb86b' }} />
            <span>{notice}</span>
          </p>
        )}
        <section className="pel-card">
          <label className="pel-card-label" htmlFor="pel-activation-code">
            کد فعالسازی
          </label>
          {/* Only the code is written left to right; the key and paste sit at the page's start and end. */}
          <div className="pel-code-field">
            <Icon svg={keyIcon} size={22} style={{ color: 'var(--pel-muted)' }} />
            <input
              id="pel-activation-code"
              ref={fieldRef}
              className="pel-code-input"
              type="text"
              dir="ltr"
              value={code}
              placeholder="XXXX-XXXX-XXXX"
              autoCapitalize="characters"
              autoCorrect="off"
              autoComplete="off"
              spellCheck={false}
              enterKeyHint="done"
              onChange={(e) => setCode(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') e.preventDefault(); // enter does not submit
              }}
            />
            <button
              type="button"
              className="pel-icon-button"
              title="پیست کد"
              aria-label="پیست کد"
              disabled={submitting}
              onClick={() => void _pasteCode()}
            >
              <Icon svg={contentPasteIcon} size={22} />
            </button>
          </div>
          {errorLine !== null && (
            <p className="pel-error-line" role="alert">
              {readableForUser(errorLine)}
            </p>
          )}
          <button
            type="button"
            className="pel-button pel-button-filled pel-button-wide"
            disabled={submitting}
            aria-busy={submitting}
            aria-label="فعالسازی و ورود"
            onClick={() => void _submit()}
          >
            {submitting ? <Spinner size={22} /> : 'فعالسازی و ورود'}
          </button>
        </section>
        <p className="pel-page-caption">اتصال آزاد، سریع و امن</p>
      </div>
    </main>
  );
}
