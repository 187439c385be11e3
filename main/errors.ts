// The text of a raised value, for log lines and failure results.
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
