// Init script of the Chromium stand-in shell: runs in every page before its own
// scripts and builds the five bridge objects over a Playwright binding.
import { BRIDGE_OBJECT_NAMES } from './contract';
import { buildBridge, createListenerRegistry, type PageTransport } from './page';
import { BINDING_NAME, PUSH_ENTRY_NAME, type BindingMessage, type PushBatch } from './standin-wire';

declare const window: Window & Record<string, unknown>;

(() => {
  const binding = window[BINDING_NAME] as ((message: BindingMessage) => Promise<unknown>) | undefined;
  if (typeof binding !== 'function' || window[PUSH_ENTRY_NAME]) return;
  const registry = createListenerRegistry();
  Object.defineProperty(window, PUSH_ENTRY_NAME, {
    value: (batch: PushBatch) => {
      for (const [channel, args] of batch) registry.dispatch(channel, args);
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
