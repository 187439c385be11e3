// Whether dist/ was built from the sources as they are now: a stamp written after each build
// records the number of source files and the newest change among them.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SOURCE_DIRS = ['renderer', 'bridge', 'main', 'dev', 'helpers'];
const SOURCE_FILES = ['scripts/start.ts', 'scripts/build.mjs', 'scripts/build-state.mjs', 'vite.config.ts', 'package.json', 'package-lock.json', 'tsconfig.json'];
const OUTPUTS = ['dist/renderer/index.html', 'dist/standin/bridge-init.js', 'dist/electron/main.cjs', 'dist/electron/preload.cjs', 'dist/host/start.mjs'];
const STAMP = 'dist/.build-stamp';

function sourceState(root) {
  let count = 0;
  let newest = 0;
  const visit = (path) => {
    let info;
    try {
      info = statSync(path);
    } catch {
      return;
    }
    if (info.isDirectory()) {
      for (const name of readdirSync(path)) if (name !== 'node_modules') visit(join(path, name));
      return;
    }
    count++;
    newest = Math.max(newest, info.mtimeMs);
  };
  for (const p of [...SOURCE_DIRS, ...SOURCE_FILES]) visit(join(root, p));
  return `${count} ${newest}`;
}

export function buildIsCurrent(root = process.cwd()) {
  try {
    if (readFileSync(join(root, STAMP), 'utf8') !== sourceState(root)) return false;
    for (const out of OUTPUTS) statSync(join(root, out));
    return true;
  } catch {
    return false;
  }
}

/** Taken before a build starts, so that a source changed during the build makes the next start build again. */
export function stampBefore(root = process.cwd()) {
  const state = sourceState(root);
  return () => writeFileSync(join(root, STAMP), state);
}
