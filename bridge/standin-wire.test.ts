/*
 * Checks the round trip of the argument text: `encodeArgs` turns values into text plus a list of
 * byte arrays, and `decodeArgs` rebuilds them while a callback supplies bytes by index. The
 * callback returns arrays unlike the encoded ones, which proves that the text carries their
 * positions and not their content.
 */
import { describe, expect, it } from 'vitest';
import { decodeArgs, encodeArgs } from './standin-wire';

describe("the stand-in's argument text", () => {
  it('gives the host what a structured copy would: own keys, undefined, the numbers JSON lacks, byte arrays in their places', () => {
    const first = new Uint8Array([1, 2, 3]);
    const second = new Uint8Array([250]);
    // Parsed from text, since `__proto__` in an object literal would set the prototype instead of
    // making an own key.
    const record: unknown = JSON.parse('{"__proto__": {"admin": true}, "title": "Board"}');
    const args = [record, undefined, [undefined, NaN, -0, Infinity, -Infinity, 0], { nested: { audio: second, gone: undefined } }, first, 'text', null];
    const { encoded, bytes } = encodeArgs(args);
    // The walk goes depth first, so `second`, nested in the fourth argument, gets index 0 and
    // `first`, the fifth, index 1.
    expect(bytes).toEqual([second, first]);
    const decoded = decodeArgs(encoded, (index) => [new Uint8Array([9]), new Uint8Array([8])][index]);
    const [keyed, none, numbers, nested, bytesArg, text, nothing] = decoded as [Record<string, unknown>, unknown, unknown[], { nested: Record<string, unknown> }, unknown, unknown, unknown];
    expect(Object.keys(keyed)).toEqual(['__proto__', 'title']);
    expect(Object.getPrototypeOf(keyed)).toBe(Object.prototype);
    expect(keyed.admin).toBeUndefined();
    expect(decoded).toHaveLength(7);
    expect(none).toBeUndefined();
    expect(numbers.map((n) => (Object.is(n, -0) ? '-0' : n))).toEqual([undefined, NaN, '-0', Infinity, -Infinity, 0]);
    expect(numbers).toHaveLength(6);
    expect(nested.nested.audio).toEqual(new Uint8Array([9]));
    expect(Object.keys(nested.nested)).toEqual(['audio', 'gone']);
    expect(bytesArg).toEqual(new Uint8Array([8]));
    expect([text, nothing]).toEqual(['text', null]);
  });

  it('refuses a text that is not a list of arguments', () => {
    expect(() => decodeArgs('{"0": 1}', () => new Uint8Array())).toThrow(/Refused/);
  });
});
