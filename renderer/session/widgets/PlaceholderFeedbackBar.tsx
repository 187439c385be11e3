// A bar standing for a coming feature: it opens a dialog that collects the user's wish for it.
import { useEffect, useRef, useState } from 'react';
import { feedbackApi } from '../../core/api';
import { useFeedbackStore } from '../../core/stores/feedbackStore';
import { featureStorageKey, wishAfterFetch } from './model';
import { PRIMARY_BUTTON, QUIET_BUTTON } from '../../ui/buttons';
import { Modal } from '../../ui/Dialog';

function readStored(key: string): string | null {
  try {
    // Access can throw when storage is blocked; null then reads the same as no stored wish.
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeStored(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // storage full or unavailable: the backend still has the wish
  }
}

export function PlaceholderFeedbackBar({ sectionKey, placeholder = 'Coming soon…' }: { sectionKey: string; placeholder?: string }) {
  // Without a token the dialog still opens with the stored text, but nothing is fetched or sent.
  const token = useFeedbackStore((s) => s.token);
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // Whether the user typed since the dialog opened: the backend's text then no longer replaces theirs.
  const typed = useRef(false);
  // A counter of openings, not a time: it ties an answer to the opening that asked for it.
  const openedAt = useRef(0);
  const alive = useRef(true);
  const field = useRef<HTMLTextAreaElement>(null);
  const storageKey = featureStorageKey(sectionKey);

  useEffect(() => {
    // Set on every run, because React's strict mode in development runs the cleanup and then the
    // effect again on the same refs; otherwise alive would stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (!open) return;
    // The textarea exists just while the dialog is open, so focus has to wait for this effect,
    // which runs after the render. The Escape listener is removed again on closing or unmounting.
    field.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);

  const openDialog = () => {
    const stored = readStored(storageKey);
    // The stored wish shows at once, before the backend answers. With none stored the text stays
    // as it was, so a draft from a closed dialog survives.
    if (stored !== null && stored !== '') setText(stored);
    typed.current = false;
    // Counted up before the request: an answer to opening 1 that arrives during opening 2 finds 2
    // and is dropped.
    const opening = ++openedAt.current;
    setOpen(true);
    if (!token) return;
    feedbackApi
      .getFeatureRequests(token)
      .then((wishes) => {
        // Only the answer to this opening, and only while the user has not started typing.
        if (!alive.current || opening !== openedAt.current) return;
        // typed is a ref because this callback runs later than the render that created it; a state
        // value would still be the old one. A null result leaves the text alone.
        const fetched = wishAfterFetch(wishes, sectionKey, typed.current);
        if (fetched === null) return;
        setText(fetched);
        writeStored(storageKey, fetched);
      })
      .catch(() => undefined);
  };

  const submit = async () => {
    // The trimmed text is what gets checked, sent and stored, so blanks alone send nothing.
    const wish = text.trim();
    if (wish === '' || submitting || !token) return;
    setSubmitting(true);
    try {
      await feedbackApi.submitFeatureRequest(sectionKey, wish, token);
      // Stored after the backend accepted it, so a failed submit leaves the earlier stored wish in
      // place.
      writeStored(storageKey, wish);
      if (alive.current) setOpen(false);
    } catch {
      // the dialog stays open with the text, so the user can try again
    } finally {
      // Runs after success and failure alike, so the button works again for another try; skipped
      // once the bar is unmounted.
      if (alive.current) setSubmitting(false);
    }
  };

  return (
    <>
      <button
        type="button"
        className="mt-6 flex w-full items-center gap-3 rounded-full border border-qv-border bg-qv-surface px-4 py-2.5 text-left text-sm text-qv-muted hover:border-qv-muted"
        onClick={openDialog}
      >
        <span className="min-w-0 flex-1 truncate">{placeholder}</span>
        <span className="font-bold text-qv-text" aria-hidden="true">
          ↑
        </span>
      </button>
      {open ? (
        <Modal label="Coming soon" placement="bottom" onBackdrop={() => setOpen(false)}>
          <h2 className="text-base font-semibold text-qv-text">Coming soon</h2>
          <p className="mt-1 text-sm text-qv-muted">We'll add this feature in a future update. What would you most love to see here?</p>
          <textarea
            ref={field}
            rows={4}
            aria-label="Your suggestion"
            className="mt-3 w-full rounded-md border border-qv-border bg-qv-raised p-2 text-sm text-qv-text placeholder:text-qv-muted"
            placeholder="Type your suggestion…"
            value={text}
            onChange={(e) => {
              // From here on, an answer still on its way does not replace the edit; the next
              // opening clears the mark.
              typed.current = true;
              setText(e.target.value);
            }}
          />
          <div className="mt-3 flex justify-end gap-2">
            <button type="button" className={QUIET_BUTTON} onClick={() => setOpen(false)}>
              Maybe later
            </button>
            <button
              type="button"
              disabled={text.trim() === '' || submitting}
              className={PRIMARY_BUTTON}
              onClick={() => void submit()}
            >
              {submitting ? 'Sending…' : 'Submit'}
            </button>
          </div>
        </Modal>
      ) : null}
    </>
  );
}
