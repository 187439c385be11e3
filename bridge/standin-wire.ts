// What the Chromium stand-in's init script and its host adapter exchange.
export const BINDING_NAME = '__pelmarinBridge';
export const PUSH_ENTRY_NAME = '__pelmarinPush';

export interface BindingMessage {
  /**
   * `focus`: the page's window gained focus; `open`: the page asked for a new window of the address in `args` (no channel);
   * `stream`: the page asks for the address of its byte stream (no channel), answered with it or null.
   */
  type: 'invoke' | 'send' | 'focus' | 'open' | 'stream';
  channel: string;
  args: unknown[];
}

/** Pushes queued while the previous delivery was in flight, delivered in one call. */
export type PushBatch = [channel: string, args: unknown[]][];

/** Marks a byte array inside a push batch sent as JSON: its bytes in base64. */
export const BYTES_KEY = '__pelmarinBytes';

/**
 * Pushes of one byte array (the relayed system audio) reach the app's page as raw bytes on a
 * loopback stream of its window, each as one frame: the channel's length in bytes (u16, little
 * endian), the channel in UTF-8, the byte array's length (u32, little endian) and its bytes.
 */
export const STREAM_FRAME_HEAD = 2;
export const STREAM_LENGTH_BYTES = 4;
