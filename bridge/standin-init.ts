// Init script of the Chromium stand-in shell: runs in every page before its own
// scripts and builds the five bridge objects over a Playwright binding.
import { BRIDGE_OBJECT_NAMES } from './contract';
import { buildBridge, createListenerRegistry, type PageTransport } from './page';
import {
  BINDING_NAME,
  BYTES_KEY,
  POST_ENTRY_NAME,
  PUSH_ENTRY_NAME,
  STREAM_FRAME_HEAD,
  STREAM_LENGTH_BYTES,
  UPLOAD_DONE,
  UPLOAD_PIECE_BYTES,
  encodeArgs,
  type BindingMessage,
  type PushBatch,
  type UploadTicket,
} from './standin-wire';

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
  // A byte array goes to the host on a socket of the window's loopback server, in pieces, so that any length
  // the page can hold arrives (inside one DevTools message a few hundred MB end the page).
  const upload = async (bytes: Uint8Array): Promise<string> => {
    const ticket = (await binding({ type: 'upload', channel: '', args: [bytes.byteLength] })) as UploadTicket | null;
    if (!ticket || typeof ticket.address !== 'string') throw new Error('Refused: the host takes bytes only from its own page');
    if (bytes.byteLength === 0) return ticket.id;
    await new Promise<void>((resolve, reject) => {
      const socket = new WebSocket(ticket.address);
      let whole = false;
      socket.onmessage = (event) => {
        if (event.data !== UPLOAD_DONE) return;
        whole = true;
        resolve();
        socket.close();
      };
      socket.onclose = socket.onerror = () => {
        if (!whole) reject(new Error('the bytes did not reach the host'));
      };
      socket.onopen = async () => {
        for (let at = 0; at < bytes.byteLength; at += UPLOAD_PIECE_BYTES) {
          // Each piece is copied as it is sent: only a few wait at a time, so the page never holds the bytes twice.
          while (socket.bufferedAmount > 4 * UPLOAD_PIECE_BYTES) await new Promise((r) => setTimeout(r, 2));
          if (socket.readyState !== WebSocket.OPEN) return;
          socket.send(bytes.subarray(at, at + UPLOAD_PIECE_BYTES));
        }
      };
    });
    return ticket.id;
  };
  // Messages reach the host in the order they were sent, also when one waits for its bytes.
  let previous: Promise<unknown> = Promise.resolve();
  const post = (type: 'invoke' | 'send', channel: string, args: unknown[]): Promise<unknown> => {
    const ready = previous.then(async () => {
      const { encoded, bytes } = encodeArgs(args);
      const uploads: string[] = [];
      for (const b of bytes) uploads.push(await upload(b));
      return { type, channel, args: [], encoded, uploads } satisfies BindingMessage;
    });
    previous = ready.catch(() => undefined);
    return ready.then((message) => binding(message));
  };
  Object.defineProperty(window, POST_ENTRY_NAME, { value: post });
  const transport: PageTransport = {
    invoke: (channel, args) => post('invoke', channel, args),
    send(channel, args) {
      post('send', channel, args).catch(() => undefined);
    },
    listen: registry.listen,
  };
  const bridge = buildBridge(transport);
  for (const name of BRIDGE_OBJECT_NAMES) {
    Object.defineProperty(window, name, { value: bridge[name], enumerable: true, writable: false, configurable: false });
  }
})();
