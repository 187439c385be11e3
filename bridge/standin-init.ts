// Init script of the Chromium stand-in shell: runs in every page before its own
// scripts and builds the five bridge objects over a Playwright binding.
import { BRIDGE_OBJECT_NAMES } from './contract';
import { buildBridge, createListenerRegistry, type PageTransport } from './page';
import { BINDING_NAME, BYTES_KEY, PUSH_ENTRY_NAME, STREAM_FRAME_HEAD, STREAM_LENGTH_BYTES, type BindingMessage, type PushBatch } from './standin-wire';

declare const window: Window & Record<string, unknown>;

(() => {
  const binding = window[BINDING_NAME] as ((message: BindingMessage) => Promise<unknown>) | undefined;
  if (typeof binding !== 'function' || window[PUSH_ENTRY_NAME]) return;
  const registry = createListenerRegistry();
  const decode = (value: unknown): unknown => {
    if (typeof value !== 'object' || value === null || !(BYTES_KEY in value)) return value;
    askStream();
    const b64 = (value as Record<string, string>)[BYTES_KEY];
    const native = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64;
    if (native) return native(b64);
    const text = atob(b64);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  };
  Object.defineProperty(window, PUSH_ENTRY_NAME, {
    value: (batch: PushBatch) => {
      for (const [channel, args] of batch) registry.dispatch(channel, args.map(decode));
    },
  });
  // Pushes of bytes come as raw frames on the window's loopback stream, once the host has given its address.
  const readStream = async (address: string): Promise<void> => {
    const response = await fetch(address, { cache: 'no-store' });
    if (!response.ok || !response.body) return;
    const reader = response.body.getReader();
    const names = new TextDecoder();
    let held = new Uint8Array(0);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      let data = value;
      if (held.byteLength > 0) {
        data = new Uint8Array(held.byteLength + value.byteLength);
        data.set(held, 0);
        data.set(value, held.byteLength);
      }
      let at = 0;
      for (;;) {
        if (data.byteLength - at < STREAM_FRAME_HEAD) break;
        const nameLength = data[at] | (data[at + 1] << 8);
        const lengthAt = at + STREAM_FRAME_HEAD + nameLength;
        if (data.byteLength < lengthAt + STREAM_LENGTH_BYTES) break;
        const length = new DataView(data.buffer, data.byteOffset + lengthAt, STREAM_LENGTH_BYTES).getUint32(0, true);
        const start = lengthAt + STREAM_LENGTH_BYTES;
        if (data.byteLength < start + length) break;
        const channel = names.decode(data.subarray(at + STREAM_FRAME_HEAD, lengthAt));
        // A copy that owns its buffer, as a pushed byte array does: the HUD transfers it to its worklet.
        registry.dispatch(channel, [data.slice(start, start + length)]);
        at = start + length;
      }
      held = at === data.byteLength ? new Uint8Array(0) : data.slice(at);
    }
  };
  // Asked for with the first bytes that come the slow way, so a page that gets none holds no stream open.
  let streamAsked = false;
  const askStream = () => {
    if (streamAsked) return;
    streamAsked = true;
    binding({ type: 'stream', channel: '', args: [] })
      .then((address) => (typeof address === 'string' ? readStream(address) : undefined))
      .catch(() => undefined);
  };
  const transport: PageTransport = {
    invoke: (channel, args) => binding({ type: 'invoke', channel, args }),
    send(channel, args) {
      binding({ type: 'send', channel, args }).catch(() => undefined);
    },
    listen: registry.listen,
  };
  const bridge = buildBridge(transport);
  for (const name of BRIDGE_OBJECT_NAMES) {
    Object.defineProperty(window, name, { value: bridge[name], enumerable: true, writable: false, configurable: false });
  }
})();
