// With a display, the system browser and the open-file dialog are windows a person sees.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

// Runs the child script in its own process under a virtual display and compares its printed report
// with the expected one. Without /usr/bin/xvfb-run the suite is skipped. A child that exits with
// an error or overruns the 50 s rejects the call and fails the test.
describe.runIf(existsSync('/usr/bin/xvfb-run'))('the stand-in’s own windows on a display', () => {
  it('shows the system browser (a tab per page opened) and the open-file dialog headed', async () => {
    const { stdout } = await promisify(execFile)('xvfb-run', ['-a', process.execPath, '--import', 'tsx', 'e2e/headed-dialogs-child.ts'], { timeout: 50_000 });
    const consent = expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/consent$/);
    expect(JSON.parse(stdout.trim().split('\n').at(-1)!)).toEqual({
      tabs: [consent, consent],
      browser: { headless: false, visibility: 'visible' },
      picker: { headless: false, visibility: 'visible' },
      answer: { canceled: true, filePaths: [] },
    });
  });
});
