// The text of a raised value, for log lines and failure results.
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The first line of that text that says something: the browser driver's errors run on for pages. */
export function errorLine(err: unknown): string {
  return errorText(err).split('\n').map((line) => line.trim()).find(Boolean) ?? '';
}
