// Contracts between the local stand-ins themselves (never used by the app).

/** A user of the auth stand-in, as the backend stand-in sees it. */
export interface StandInUser {
  id: string;
  email: string;
  full_name?: string;
}

/** What the backend stand-in needs from the auth stand-in to check bearer tokens. */
export interface AccessTokenVerifier {
  /** The user of a valid, unexpired access token; null for missing, unknown or expired ones. */
  verifyAccessToken(token: string): StandInUser | null;
  /** Account deletion: later requests with this user's tokens answer 401. */
  deleteUser(userId: string): void;
}
