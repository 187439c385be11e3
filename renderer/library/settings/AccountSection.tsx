// The account section: who is signed in, sign-out, and the account's deletion behind a typed word.
import { LogOut, User } from 'lucide-react';
import { useReducer } from 'react';
import type { AuthSession } from '../../../bridge/types';
import { Card } from '../../ui/Card';
import { deleteAccount } from '../../core/api';
import { useSettingsStore } from '../../core/settingsStore';
import { Section } from '../../ui/Section';
import { Divider, SettingRow, useMounted } from './settingsControls';
import { CLOSED_DELETION, deleteAccountFlow, deletionReducer, SETTINGS_LABELS as L } from './settingsModel';

/**
 * The reducer holds the whole deletion form: whether it is open, the typed text, the running state
 * and the error. Sign-out is the caller's callback, used both by the button and as the last
 * callback handed to the deletion flow.
 */
export function AccountSection({ session, onSignOut }: { session: AuthSession; onSignOut: () => void }) {
  const token = session.accessToken;
  const [deletion, dispatch] = useReducer(deletionReducer, CLOSED_DELETION);
  // Tells the handler, after its wait, whether the section is still on screen.
  const live = useMounted();

  const handleDeleteAccount = async () => {
    // Spaces around the word are forgiven but its case is not. Only a match switches the form to
    // its running state, which disables both buttons; with any other text they stay usable.
    if (deletion.input.trim() === L.deleteWord) dispatch({ type: 'start' });
    // The typed text goes in untrimmed, and the flow is given its steps as callbacks, so which of
    // them run, and in what order, is decided there and not by their order here.
    const error = await deleteAccountFlow(deletion.input, {
      // Uses the token of the render in which the button was pressed, so a token renewed during
      // the flow does not change this call.
      deleteAccount: () => deleteAccount(token),
      discardAccountUploads: () => window.uploadQueueAPI.discardAccountUploads(),
      // The flag is switched off only after the host has disconnected; if that rejects, the flag
      // keeps its value and the flow receives the rejection.
      disconnectCalendar: async () => {
        await window.calendarAPI.disconnect();
        useSettingsStore.getState().setCalendarEnabled(false);
      },
      signOut: onSignOut,
    });
    // An empty result means there is nothing to report. An error that arrives after the section
    // has gone is dropped.
    if (error && live.current) dispatch({ type: 'failed', error });
  };

  // The form replaces the plain link once the reducer is confirming. The delete button does not
  // wait for the right word to be enabled, since the check happens on the click, and cancel is
  // disabled during a deletion so that the form stays until it ends.
  return (
    <Section label={L.account} icon={User}>
      <Card>
        <SettingRow title={session.user.email} line={L.signedIn}>
          <button
            type="button"
            onClick={onSignOut}
            className="flex items-center gap-1.5 rounded-lg border border-qv-border px-3 py-1.5 text-sm text-qv-text hover:bg-qv-raised"
          >
            <LogOut size={14} aria-hidden="true" />
            {L.signOut}
          </button>
        </SettingRow>
        <Divider />
        {deletion.confirming ? (
          <div className="flex flex-col gap-3">
            <p className="text-sm text-qv-text">
              {L.deleteWarning} <strong className="text-qv-rose">{L.noUndo}</strong>
            </p>
            <label className="flex flex-col gap-1.5 text-sm text-qv-muted">
              <span>
                {L.typeToConfirmBefore} <strong className="text-qv-text">{L.deleteWord}</strong> {L.typeToConfirmAfter}
              </span>
              <input
                type="text"
                value={deletion.input}
                placeholder={L.deleteWord}
                onChange={(e) => dispatch({ type: 'typed', input: e.target.value })}
                className="rounded-lg border border-qv-border bg-qv-bg px-3 py-2 text-sm text-qv-text placeholder:text-qv-muted focus:border-qv-rose focus:outline-none"
              />
            </label>
            {deletion.error ? (
              <p role="alert" className="text-sm text-qv-rose">
                {deletion.error}
              </p>
            ) : null}
            <div className="flex gap-2">
              <button
                type="button"
                disabled={deletion.deleting}
                onClick={() => void handleDeleteAccount()}
                className="rounded-lg bg-qv-rose px-3 py-1.5 text-sm font-medium text-white disabled:opacity-60"
              >
                {deletion.deleting ? L.deleting : L.deleteButton}
              </button>
              <button
                type="button"
                disabled={deletion.deleting}
                onClick={() => dispatch({ type: 'cancel' })}
                className="rounded-lg border border-qv-border px-3 py-1.5 text-sm text-qv-text hover:bg-qv-raised disabled:opacity-60"
              >
                {L.cancel}
              </button>
            </div>
          </div>
        ) : (
          <button type="button" onClick={() => dispatch({ type: 'open' })} className="text-sm text-qv-rose underline-offset-2 hover:underline">
            {L.deleteAccount}
          </button>
        )}
      </Card>
    </Section>
  );
}
