// What the Chromium stand-in's init script and its host adapter exchange.
export const BINDING_NAME = '__pelmarinBridge';
export const PUSH_ENTRY_NAME = '__pelmarinPush';

export interface BindingMessage {
  /** `focus`: the page's window gained focus; `open`: the page asked for a new window of the address in `args` (no channel). */
  type: 'invoke' | 'send' | 'focus' | 'open';
  channel: string;
  args: unknown[];
}

/** Pushes queued while the previous delivery was in flight, delivered in one call. */
export type PushBatch = [channel: string, args: unknown[]][];

/** Marks a byte array inside a push batch sent as JSON: its bytes in base64. */
export const BYTES_KEY = '__pelmarinBytes';
