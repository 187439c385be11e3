// What the Chromium stand-in's init script and its host adapter exchange.
export const BINDING_NAME = '__pelmarinBridge';
export const PUSH_ENTRY_NAME = '__pelmarinPush';
/**
 * The page's way to the host that the five objects take (`(type, channel, args)`, a promise of
 * the answer): no more than the binding itself offers, with the arguments kept as they are.
 */
export const POST_ENTRY_NAME = '__pelmarinPost';

export interface BindingMessage {
  /**
   * `focus`: the page's window gained focus; `open`: the page asked for a new window of the address in `args` (no channel);
   * `stream`: the page asks for the address of its byte stream (no channel), answered with it or null.
   */
  type: 'invoke' | 'send' | 'focus' | 'open' | 'stream' | 'upload';
  channel: string;
  args: unknown[];
  /**
   * The arguments of `invoke` and `send`, as `encodeArgs` wrote them: the driver would turn an own
   * `__proto__` key into the prototype and carries a byte array inside one DevTools message, so
   * the arguments cross as this text, and their byte arrays on the window's loopback stream.
   */
  encoded?: string;
  /** The uploads holding the byte arrays of `encoded`, in their order. */
  uploads?: string[];
}

/** The answer to an `upload` ask (`args`: the byte length): the socket to send the bytes on, and the upload's name. */
export interface UploadTicket {
  address: string;
  id: string;
}

/** The page sends a byte array in frames of at most this many bytes. */
export const UPLOAD_PIECE_BYTES = 1024 * 1024;

/** The host's text on the upload's socket once every byte has arrived. */
export const UPLOAD_DONE = 'ok';

/** Marks a value JSON cannot hold in the encoded arguments. */
export const WIRE_KEY = '__pelmarinWire';

type WireMark = { [WIRE_KEY]: 'undefined' } | { [WIRE_KEY]: 'number'; value: string } | { [WIRE_KEY]: 'bytes'; index: number };

/**
 * Arguments as text that keeps every own key (an own `__proto__` stays a key, as Electron's
 * structured clone keeps it), undefined and the numbers JSON lacks; each byte array becomes a
 * mark of its place in `bytes`, whose arrays go to the host separately.
 */
export function encodeArgs(args: unknown[]): { encoded: string; bytes: Uint8Array[] } {
  const bytes: Uint8Array[] = [];
  const encoded = JSON.stringify(args, (_key, value: unknown): unknown => {
    if (value === undefined) return { [WIRE_KEY]: 'undefined' } satisfies WireMark;
    if (typeof value === 'number' && (!Number.isFinite(value) || Object.is(value, -0))) return { [WIRE_KEY]: 'number', value: Object.is(value, -0) ? '-0' : String(value) } satisfies WireMark;
    if (value instanceof Uint8Array) return { [WIRE_KEY]: 'bytes', index: bytes.push(value) - 1 } satisfies WireMark;
    return value;
  });
  return { encoded, bytes };
}

/** The arguments `encodeArgs` wrote, each byte array taken from `bytesAt` by its place. */
export function decodeArgs(encoded: string, bytesAt: (index: number) => Uint8Array): unknown[] {
  const args: unknown = JSON.parse(encoded);
  if (!Array.isArray(args)) throw new Error('Refused: arguments that are not a list');
  const revive = (value: unknown): unknown => {
    if (typeof value !== 'object' || value === null) return value;
    if (!Array.isArray(value) && Object.prototype.hasOwnProperty.call(value, WIRE_KEY)) {
      const mark = value as Record<string, unknown>;
      if (mark[WIRE_KEY] === 'undefined') return undefined;
      if (mark[WIRE_KEY] === 'number' && typeof mark.value === 'string') return Number(mark.value);
      if (mark[WIRE_KEY] === 'bytes' && typeof mark.index === 'number') return bytesAt(mark.index);
    }
    // JSON.parse made every key an own data property, `__proto__` included: assignment keeps it so.
    for (const key of Object.keys(value)) (value as Record<string, unknown>)[key] = revive((value as Record<string, unknown>)[key]);
    return value;
  };
  return args.map(revive);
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
