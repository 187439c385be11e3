// The sign-in screen: three providers, the legal links and the last sign-in error.
import type { SignInProvider } from '../../../bridge/types';
import { readPageConfig } from '../config';
import { pelmarinLogo } from '../logo';
import { useSettingsStore } from '../settingsStore';
import { AppleIcon, GoogleIcon, LinkedInIcon } from './ProviderIcons';
import { palette } from '../../ui/palette';

/**
 * Shown right under the Apple button. Apple can hand an app a relay address instead of the user's
 * real one, and an address that differs from the one Google or LinkedIn reports cannot link the
 * sign-ins by email.
 */
export const APPLE_NOTE = "When prompted by Apple, choose 'Share My Email' to keep your sessions accessible across sign-in methods.";

/**
 * Holds no sign-in state of its own: each button hands its provider id ('apple', 'google' or
 * 'linkedin_oidc') to `onSignIn`, and the outcome comes back only through `error`. Null and an
 * empty string both draw no alert, since the test is for truthiness.
 */
export function LoginScreen({ onSignIn, error }: { onSignIn: (provider: SignInProvider) => void; error: string | null }) {
  // Any theme value other than 'light' counts as dark. Only the Apple button depends on it: white
  // with black text and a grey border on dark, black with white text on light.
  const isDark = useSettingsStore((s) => s.theme) !== 'light';
  // Read on each render, not once at module load.
  const { termsUrl, privacyUrl } = readPageConfig();
  // Layout shared by the three buttons. It sets no colour and no border, so each button adds its
  // own without having to override anything here.
  const button = 'flex w-full items-center justify-center gap-2 rounded-lg px-4 py-2.5 text-sm font-medium';
  return (
    <div className="flex h-full items-center justify-center bg-qv-bg text-qv-text">
      <div className="flex w-[320px] flex-col items-center gap-4">
        <img src={pelmarinLogo} width={80} height={80} alt="Pelmarin" className="rounded-2xl" />
        <div className="text-center">
          <h1 className="text-2xl font-semibold">Pelmarin</h1>
          <p className="text-sm text-qv-muted">Discussion intelligence</p>
        </div>
        {error ? (
          <p role="alert" className="text-center text-sm text-qv-rose">
            {error}
          </p>
        ) : null}
        <div className="flex w-full flex-col gap-3">
          <div className="flex flex-col gap-1.5">
            <button
              type="button"
              onClick={() => onSignIn('apple')}
              className={`${button} ${isDark ? 'border bg-white text-black' : 'bg-black text-white'}`}
              style={isDark ? { borderColor: palette.grey300 } : undefined}
            >
              <AppleIcon color={isDark ? palette.black : palette.white} />
              Sign in with Apple
            </button>
            <p className="text-xs text-qv-muted">{APPLE_NOTE}</p>
          </div>
          <button type="button" onClick={() => onSignIn('google')} className={`${button} border bg-white`} style={{ borderColor: palette.grey300, color: palette.grey700 }}>
            <GoogleIcon />
            Sign in with Google
          </button>
          <button type="button" onClick={() => onSignIn('linkedin_oidc')} className={`${button} text-white`} style={{ background: palette.linkedIn }}>
            <LinkedInIcon />
            Sign in with LinkedIn
          </button>
        </div>
        <p className="text-center text-xs text-qv-muted">
          By continuing, you agree to our
          <br />
          <a href={termsUrl} target="_blank" rel="noreferrer" className="underline hover:text-qv-text">
            Terms &amp; Conditions
          </a>
          {' and '}
          <a href={privacyUrl} target="_blank" rel="noreferrer" className="underline hover:text-qv-text">
            Privacy Policy
          </a>
          .
        </p>
      </div>
    </div>
  );
}
