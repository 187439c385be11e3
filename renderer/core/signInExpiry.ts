// A sign-in that the backend refuses even after the client's one repeat with the host's session
// has expired: the session ends, and the sign-in screens of both windows say why until the next
// sign-in. The windows share the page's local storage, so one note serves them both.
export const SIGN_IN_EXPIRED = 'Your sign-in has expired. Please sign in again.';

const KEY = 'pelmarin-sign-in-expired';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** Ends the session the backend refuses; the sign-in screens then say it has expired. */
export function endExpiredSignIn(): void {
  try {
    storage()?.setItem(KEY, '1');
  } catch {
    // the session still ends; only the note is missing
  }
  const auth = typeof window === 'undefined' ? undefined : (window as unknown as { authAPI?: { signOut?: () => Promise<void> } }).authAPI;
  if (typeof auth?.signOut === 'function') void auth.signOut().catch(() => undefined);
}

export function signInHasExpired(): boolean {
  try {
    return storage()?.getItem(KEY) === '1';
  } catch {
    return false;
  }
}

/** A new sign-in: the note goes. */
export function forgetSignInExpiry(): void {
  try {
    storage()?.removeItem(KEY);
  } catch {
    // nothing to forget
  }
}
