import { defineConfig } from 'vitest/config';

// Tests that measure recorded sound at real-time pace: they run last, once the rest of the
// suite no longer competes with their audio thread and relay for the machine.
const REAL_TIME_AUDIO = ['e2e/capture.test.ts', 'e2e/capture-standin.test.ts', 'e2e/capture-lifecycle.test.ts', 'renderer/audio-tap-processor.test.ts'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['{main,bridge,renderer,dev,helpers,tests}/**/*.test.{ts,tsx}'],
          exclude: REAL_TIME_AUDIO,
          environment: 'node',
          // Screen tests against the real stand-ins share the machine with the browser files.
          testTimeout: 15_000,
          setupFiles: ['tests/react-act-setup.ts'],
          sequence: { groupOrder: 0 },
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
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'real-time audio',
          include: REAL_TIME_AUDIO,
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
