// Session ids come from the backend and from pages; they end up in file names and URL paths.

const PLAIN_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** Letters, digits, "-" and "_", at most 128 characters: safe as a file name and a path segment. */
export function isPlainSessionId(id: unknown): id is string {
  return typeof id === 'string' && PLAIN_ID.test(id);
}

/** A backend path below the base URL for one session, the id encoded as a path segment. */
export function sessionPath(id: string, rest = ''): string {
  return `/sessions/${encodeURIComponent(id)}${rest}`;
}
