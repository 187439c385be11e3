// The consent section: the reminder, the shared notice, and the notice's address to preview or copy.
import { Shield } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Card } from '../../ui/Card';
import { apiEnvironment } from '../../core/api';
import { pageClock } from '../../core/clock';
import { readPageConfig } from '../../core/config';
import { useSettingsStore } from '../../core/settingsStore';
import { Section } from '../../ui/Section';
import { Divider, SettingRow, Toggle, useMounted } from './settingsControls';
import { isExternalAddress, SETTINGS_LABELS as L } from './settingsModel';

/**
 * Milliseconds for which the copy button shows its confirmation, so two seconds.
 */
const COPIED_MS = 2000;

/**
 * Both switches write straight to the settings store, and their setters take no token, unlike
 * those of the calendar section.
 */
export function ConsentSection() {
  const s = useSettingsStore();
  const [linkCopied, setLinkCopied] = useState(false);
  const live = useMounted();

  // The timer starts when the state turns true. A second copy during that time does not restart
  // it: copies at 0 and 1500 ms still reset the label at 2000. The cleanup stops the timer when
  // the section goes.
  useEffect(() => {
    if (!linkCopied) return;
    const timer = pageClock.setTimeout(() => setLinkCopied(false), COPIED_MS);
    return () => pageClock.clearTimeout(timer);
  }, [linkCopied]);

  const consentUrl = readPageConfig().consentNoticeUrl;
  const previewNotice = () => {
    // An address that fails the check opens nothing; noopener keeps the opened page from getting a
    // handle on this window.
    if (isExternalAddress(consentUrl)) window.open(consentUrl, '_blank', 'noopener');
  };
  // The label changes only after the clipboard write has succeeded; a failed write leaves it as it
  // was, without a message.
  const copyLink = () => {
    apiEnvironment()
      .writeClipboard(consentUrl)
      .then(() => {
        if (live.current) setLinkCopied(true);
      })
      .catch(() => undefined);
  };

  return (
    <Section label={L.consent} icon={Shield}>
      <Card>
        <SettingRow title={L.consentReminder} line={L.consentReminderLine}>
          <Toggle label={L.consentReminder} checked={s.consentReminderEnabled} onChange={(v) => s.setConsentReminderEnabled(v)} />
        </SettingRow>
        <Divider />
        <SettingRow title={L.consentNotice} line={s.consentShareNoticeEnabled ? L.consentNoticeOn : L.consentNoticeOff}>
          <Toggle label={L.consentNotice} checked={s.consentShareNoticeEnabled} onChange={(v) => s.setConsentShareNoticeEnabled(v)} />
        </SettingRow>
        <div className="mt-3 flex gap-2">
          <button type="button" onClick={previewNotice} className="rounded-lg border border-qv-border px-3 py-1.5 text-sm text-qv-text hover:bg-qv-raised">
            {L.previewNotice}
          </button>
          <button type="button" onClick={copyLink} className="rounded-lg border border-qv-border px-3 py-1.5 text-sm text-qv-text hover:bg-qv-raised">
            {linkCopied ? L.copied : L.copyLink}
          </button>
        </div>
      </Card>
    </Section>
  );
}
