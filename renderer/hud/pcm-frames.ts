// Turns relayed PCM chunks into buffers of whole stereo float32 frames for the
// worklet. The host already relays whole frames; a chunk that is not is still
// played right: its trailing partial frame waits for the next chunk.

export const PCM_FRAME_BYTES = 8; // two 32-bit float samples

export interface PcmFramer {
  /**
   * The buffer to transfer for this chunk, holding exactly its whole frames (with
   * any bytes kept from the chunk before in front), or null when no whole frame is
   * ready yet. The chunk's own buffer is handed on without a copy when it is
   * exactly the view and nothing is carried over; otherwise the bytes are copied.
   */
  frames(chunk: Uint8Array): ArrayBuffer | null;
  /** Bytes waiting for the rest of their frame. */
  readonly pendingBytes: number;
}

export function createPcmFramer(): PcmFramer {
  const carry = new Uint8Array(PCM_FRAME_BYTES);
  let carried = 0;
  return {
    frames(chunk) {
      const total = carried + chunk.byteLength;
      const whole = total - (total % PCM_FRAME_BYTES);
      if (
        carried === 0 &&
        whole === chunk.byteLength &&
        chunk.byteOffset === 0 &&
        chunk.buffer instanceof ArrayBuffer &&
        chunk.buffer.byteLength === chunk.byteLength
      ) {
        return whole === 0 ? null : chunk.buffer;
      }
      if (whole === 0) {
        carry.set(chunk, carried);
        carried = total;
        return null;
      }
      const out = new Uint8Array(whole);
      out.set(carry.subarray(0, carried), 0);
      const fromChunk = whole - carried;
      out.set(chunk.subarray(0, fromChunk), carried);
      carried = chunk.byteLength - fromChunk;
      carry.set(chunk.subarray(fromChunk), 0);
      return out.buffer;
    },
    get pendingBytes() {
      return carried;
    },
  };
}
