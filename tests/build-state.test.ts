/*
 * Checks, on a throwaway folder tree, when a build may be skipped. Each test starts from a few
 * tiny sources and outputs stamped as a finished build, disturbs them and asks buildIsCurrent for
 * its verdict. Stamping takes two calls, in order: stampBefore ahead of the build, then the
 * function it returned once the build is done.
 */
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildIsCurrent, stampBefore } from '../scripts/build-state.mjs';
import { tempDir } from './recording-support';

let root: ReturnType<typeof tempDir>;
/**
 * The ".." joined after the path resolves to its parent folder, so missing folders are made before
 * the write.
 */
const put = (path: string, text = 'x') => {
  mkdirSync(join(root.path, path, '..'), { recursive: true });
  writeFileSync(join(root.path, path), text);
};

beforeEach(() => {
  root = tempDir();
  for (const source of ['renderer/main.tsx', 'main/host.ts', 'bridge/contract.ts', 'package.json']) put(source);
  for (const output of ['dist/renderer/index.html', 'dist/standin/bridge-init.js', 'dist/electron/main.cjs', 'dist/electron/preload.cjs', 'dist/host/start.mjs']) put(output);
  stampBefore(root.path)();
});
afterEach(() => root.remove());

describe('skipping a build that is up to date', () => {
  it('is current right after a build, and stale once a source changes, appears or goes, or an output is missing', () => {
    expect(buildIsCurrent(root.path)).toBe(true);
    const later = new Date(Date.now() + 5000);
    const cases: [string, () => void][] = [
      ['a changed source', () => utimesSync(join(root.path, 'main/host.ts'), later, later)],
      ['a new source', () => put('renderer/hud/new.ts')],
      ['a removed source', () => rmSync(join(root.path, 'bridge/contract.ts'))],
      ['a missing output', () => rmSync(join(root.path, 'dist/host/start.mjs'))],
    ];
    // The cases share one tree and build on each other: contract.ts stays removed and new.ts stays
    // added, so each new stamp has to accept the sources as they now stand.
    for (const [what, change] of cases) {
      change();
      expect(buildIsCurrent(root.path), what).toBe(false);
      // The build that follows makes it current again.
      put('dist/host/start.mjs');
      stampBefore(root.path)();
      expect(buildIsCurrent(root.path), `${what}, rebuilt`).toBe(true);
    }
  });

  it('counts a build as stale when a source changed while it ran', () => {
    const done = stampBefore(root.path);
    const later = new Date(Date.now() + 5000);
    // Falls between the two stamping calls, as an edit during a running build would.
    utimesSync(join(root.path, 'renderer/main.tsx'), later, later);
    done();
    expect(buildIsCurrent(root.path)).toBe(false);
  });
});
