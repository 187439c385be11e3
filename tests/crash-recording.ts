// The recordings of the crash test: size and content follow from the session id, so the test can
// check what reached the backend.
export function recordingOf(id: string): Uint8Array {
  let h = 2166136261;
  for (const c of id) h = Math.imul(h ^ c.charCodeAt(0), 16777619) >>> 0;
  const bytes = new Uint8Array(20_000 + (h % 100_000));
  for (let i = 0; i < bytes.length; i++) bytes[i] = (h + i * 131) & 0xff;
  return bytes;
}
