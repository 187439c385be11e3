import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

// Tests that measure recorded sound at real-time pace. They run beside the browser files, which
// spend most of their time waiting on real clocks, but only once the CPU-bound unit files have
// all started: the workers are handed out in the order below.
const REAL_TIME_AUDIO = ['e2e/capture.test.ts', 'e2e/capture-standin.test.ts', 'e2e/capture-lifecycle.test.ts', 'renderer/audio-tap-processor.test.ts'];

// One worker per browser file, so that every one starts at once (each waits on its own Chromium
// and stand-ins, using little of the machine), and half the cores for the unit files beside them:
// more starve the browsers' and the audio helper's start. All projects share one group, so they
// share this number.
const BROWSER_FILES = readdirSync(new URL('./e2e', import.meta.url), { recursive: true, encoding: 'utf8' }).filter(
  (file) => file.endsWith('.test.ts') && !REAL_TIME_AUDIO.includes(`e2e/${file}`),
).length;
const MAX_WORKERS = BROWSER_FILES + Math.max(Math.ceil(availableParallelism() / 2), 1);

const START_ORDER = ['browser', 'unit', 'real-time audio'];
// These start with the real-time files. The focus check of the stand-in's windows wants the first
// retry pass over before the second window gains focus, which a machine busy with the unit files'
// start does not give it; the library's file, long and busy, keeps out of that rush too.
const START_LATE = ['e2e/standin-windows.test.ts', 'e2e/library.test.ts'];

// Within a project the longest files from the last run go first, as vitest's own order has it.
class BrowserFilesFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const late = (file: TestSpecification) => START_LATE.some((name) => file.moduleId.endsWith(`/${name}`));
    const rank = (file: TestSpecification) => (late(file) ? START_ORDER.length : START_ORDER.indexOf(file.project.name));
    return sorted.sort((a, b) => rank(a) - rank(b));
  }
}

export default defineConfig({
  test: {
    maxWorkers: MAX_WORKERS,
    sequence: { sequencer: BrowserFilesFirst },
    projects: [
      {
        test: {
          name: 'unit',
          include: ['{main,bridge,renderer,dev,helpers,tests}/**/*.test.{ts,tsx}'],
          exclude: REAL_TIME_AUDIO,
          environment: 'node',
          // Screen tests against the real stand-ins share the machine with the browser files, and
          // their set-up starts the stand-ins while every browser file starts its Chromium.
          testTimeout: 15_000,
          hookTimeout: 30_000,
          setupFiles: ['tests/react-act-setup.ts'],
        },
      },
      {
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          exclude: REAL_TIME_AUDIO,
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'real-time audio',
          include: REAL_TIME_AUDIO,
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
