/*
 * Pins down which texts count as a port: blank means unset, surrounding spaces are dropped, 0 and
 * 65535 are both accepted, and anything but plain digits in range throws.
 */
import { describe, expect, it } from 'vitest';
import { parseDevtoolsPort } from './devtools-port';

describe('the DevTools port setting', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['0', 0],
    [' 9222 ', 9222],
    ['65535', 65535],
  ])('reads %j as %j', (value, port) => expect(parseDevtoolsPort(value)).toBe(port));

  it.each(['abc', '9222x', '-1', '1.5', '65536', '0x50'])('refuses %j, naming the setting', (value) => {
    expect(() => parseDevtoolsPort(value)).toThrow(/^PELMARIN_STANDIN_DEVTOOLS_PORT must be a port number/);
  });
});
