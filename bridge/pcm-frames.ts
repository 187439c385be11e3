// Whole stereo float32 frames out of relayed PCM, for both ends of the relay: the
// host cuts the helper's reads into pushes of whole frames, and the HUD page checks
// each chunk again before it transfers the buffer to its audio worklet. A read or
// chunk may end inside a frame; its last bytes wait for the next one, so the samples
// stay in order and channel-aligned. Plain bytes only: no Node or DOM APIs.

/** Two channels of one 32-bit float sample each. */
const PCM_FRAME_BYTES = 8;

export interface PcmFramer {
  /**
   * The whole frames of this chunk, with any bytes kept from the chunk before in
   * front, or null when no whole frame is ready yet. The answer always owns exactly
   * its buffer (offset 0, the buffer's full length), so that buffer can be
   * transferred as it is.
   */
  frames(chunk: Uint8Array): Uint8Array<ArrayBuffer> | null;
  /** Bytes waiting for the rest of their frame. */
  readonly pendingBytes: number;
}

export interface PcmFramerOptions {
  /**
   * Answer a fresh buffer every time. Without it a chunk that is already whole
   * frames and owns its buffer is answered as it is, with no copy.
   */
  copy?: boolean;
}

export function createPcmFramer(options: PcmFramerOptions = {}): PcmFramer {
  const copy = options.copy === true;
  const carry = new Uint8Array(PCM_FRAME_BYTES);
  let carried = 0;
  return {
    frames(chunk) {
      const total = carried + chunk.byteLength;
      const whole = total - (total % PCM_FRAME_BYTES);
      if (whole === 0) {
        carry.set(chunk, carried);
        carried = total;
        return null;
      }
      const buffer = chunk.buffer;
      if (!copy && carried === 0 && whole === chunk.byteLength && chunk.byteOffset === 0 && buffer instanceof ArrayBuffer && buffer.byteLength === chunk.byteLength) {
        return chunk as Uint8Array<ArrayBuffer>;
      }
      const out = new Uint8Array(whole);
      out.set(carry.subarray(0, carried), 0);
      const fromChunk = whole - carried;
      out.set(chunk.subarray(0, fromChunk), carried);
      carried = chunk.byteLength - fromChunk;
      carry.set(chunk.subarray(fromChunk), 0);
      return out;
    },
    get pendingBytes() {
      return carried;
    },
  };
}

/**
 * The host's form: each read of the helper's output answered as its whole frames, or
 * null. A read that is already whole frames and owns its buffer (as every pipe read
 * does) goes on untouched; only a read with a carried partial frame, or a view into a
 * larger buffer, is copied into a buffer of exactly its frames.
 */
export function createFrameAligner(): (read: Uint8Array) => Uint8Array<ArrayBuffer> | null {
  const framer = createPcmFramer();
  return (read) => framer.frames(read);
}
