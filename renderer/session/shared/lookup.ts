// Lookups keyed by backend or user text: only own entries match, so "__proto__", "constructor"
// or "toString" never find anything.

export function lookup<V>(table: Readonly<Record<string, V>>, key: unknown): V | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}
