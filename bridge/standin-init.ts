// Init script of the Chromium stand-in shell: runs in every page before its own
// scripts and builds the five bridge objects over a Playwright binding.
import { BRIDGE_OBJECT_NAMES } from './contract';
import { buildBridge, createListenerRegistry, type PageTransport } from './page';
import { BINDING_NAME, BYTES_KEY, PUSH_ENTRY_NAME, type BindingMessage, type PushBatch } from './standin-wire';

declare const window: Window & Record<string, unknown>;

(() => {
  const binding = window[BINDING_NAME] as ((message: BindingMessage) => Promise<unknown>) | undefined;
  if (typeof binding !== 'function' || window[PUSH_ENTRY_NAME]) return;
  const registry = createListenerRegistry();
  const decode = (value: unknown): unknown => {
    if (typeof value !== 'object' || value === null || !(BYTES_KEY in value)) return value;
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
