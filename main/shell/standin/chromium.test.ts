/*
 * Checks two things about starting Chromium: that the command line built here equals the one the
 * driver passes in its own launch, and that the DevTools pipe reader reassembles messages however
 * the bytes arrive. For the first, a shell script takes the browser's place, records its arguments
 * in a fresh temporary folder and exits, so no real Chromium is needed. The second feeds an
 * in-memory stream.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { chromium } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../tests/recording-support';
import { readMessages } from './browser-process';
import { chromiumCommandLine, chromiumLaunchArgs, chromiumSandbox } from './chromium';

let dir: ReturnType<typeof tempDir>;
beforeEach(() => (dir = tempDir('pelmarin-chromium-')));
afterEach(() => dir.remove());

/** The command line the driver's own launch gives a Chromium: a stand-in executable writes it down and exits. */
async function driverCommandLine(options: { headless: boolean; args: string[]; profile: string }): Promise<string[]> {
  const written = join(dir.path, 'argv');
  const executable = join(dir.path, 'fake-chromium');
  // One argument goes on each line, so splitting the file on newlines gives the argument array
  // back in order.
  writeFileSync(executable, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${written}'\n`);
  chmodSync(executable, 0o755);
  // The script exits without speaking DevTools, so the launch has to reject, and that rejection is
  // swallowed. A launch that resolves fails the test, because the second handler does not catch
  // what the first one throws.
  await chromium
    .launchPersistentContext(options.profile, {
      executablePath: executable,
      headless: options.headless,
      args: options.args,
      chromiumSandbox: chromiumSandbox(),
      viewport: null,
      ignoreDefaultArgs: ['--enable-automation'],
      timeout: 10_000,
    })
    .then(
      () => expect.unreachable('a shell script is no browser'),
      () => undefined,
    );
  return readFileSync(written, 'utf8').trimEnd().split('\n');
}

describe('the command line of the windows’ Chromium', () => {
  it.each([
    ['headless', true, chromiumLaunchArgs({ devtoolsPort: 9333 })],
    ['on a display', false, chromiumLaunchArgs({ grantAllMedia: false })],
  ])('is the one the driver’s own launch would give it, %s', async (_case, headless, args) => {
    // Both sides get the same profile, since its path appears in `--user-data-dir`.
    const profile = join(dir.path, 'profile');
    expect(chromiumCommandLine({ executablePath: 'unused', profile, headless, args })).toEqual(await driverCommandLine({ headless, args, profile }));
  });
});

describe('reading the DevTools pipe', () => {
  it('gives each NUL-ended message whole, across reads that split it anywhere, characters included', async () => {
    const messages = [{ id: 1, result: { text: 'Grüße — 会議 🎙️' } }, { method: 'Target.attachedToTarget', params: {} }, { id: 2, result: {} }];
    const bytes = Buffer.from(messages.map((m) => `${JSON.stringify(m)}\0`).join(''));
    // Every cut of the stream into two reads: through a multi-byte character, at and around a NUL.
    for (let cut = 1; cut < bytes.length; cut++) {
      const stream = new PassThrough();
      const read: unknown[] = [];
      readMessages(stream, (text) => read.push(JSON.parse(text)));
      stream.write(bytes.subarray(0, cut));
      stream.write(bytes.subarray(cut));
      // Lets the stream deliver both chunks before the result is compared.
      await new Promise((r) => setImmediate(r));
      expect(read, `cut at ${cut}`).toEqual(messages);
    }
  });
});
