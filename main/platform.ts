// System-audio tapping needs macOS 14.2 or later.
export function supportsCATap(productVersion: string): boolean {
  const [major, minor] = productVersion
    .trim()
    .split('.')
    .map((part) => Number.parseInt(part, 10));
  if (!Number.isFinite(major)) return false;
  const m = Number.isFinite(minor) ? minor : 0;
  return major > 14 || (major === 14 && m >= 2);
}

/** The system's privacy settings, at system-audio recording and at the microphone. */
export const SYSTEM_AUDIO_SETTINGS_URL = 'x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_AudioCapture';
export const MIC_SETTINGS_URL = 'x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_Microphone';
