// The helper's PCM reaches the HUD's worklet as whole stereo float32 frames. A read of the helper's
// output may end inside a frame; those last bytes are carried over to the next push.

export const BYTES_PER_FRAME = 8; // two 32-bit float channels

/**
 * Answers the whole frames of each read, in order, in a new buffer of exactly their length (the one
 * copy), or null when the read did not complete a frame. Nothing is parsed.
 */
export function createFrameAligner(): (read: Uint8Array) => Uint8Array | null {
  let carry = new Uint8Array(0);
  return (read) => {
    const available = carry.byteLength + read.byteLength;
    const whole = available - (available % BYTES_PER_FRAME);
    if (whole === 0) {
      const next = new Uint8Array(available);
      next.set(carry);
      next.set(read, carry.byteLength);
      carry = next;
      return null;
    }
    const out = new Uint8Array(whole);
    out.set(carry);
    const fromRead = whole - carry.byteLength;
    out.set(read.subarray(0, fromRead), carry.byteLength);
    carry = new Uint8Array(read.subarray(fromRead)); // a copy: a Buffer's slice would be a view
    return out;
  };
}
