// Whatever pulses, spins or fades on the screens animates only what the compositor can do alone
// (opacity, transform): an animated colour, border or size repaints the page on every frame for as
// long as it runs.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = import.meta.dirname;
const COMPOSITED = new Set(['opacity', 'transform']);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : /\.(tsx?|css)$/.test(e.name) && !/\.test\./.test(e.name) ? [join(dir, e.name)] : [],
  );
}

/** Each `@keyframes` block of a style sheet with the properties its frames set. */
function keyframes(css: string): Map<string, Set<string>> {
  const found = new Map<string, Set<string>>();
  for (const m of css.matchAll(/@keyframes\s+([\w-]+)\s*\{((?:[^{}]*\{[^{}]*\})*)\s*\}/g)) {
    const props = new Set([...m[2].matchAll(/([\w-]+)\s*:/g)].map((p) => p[1]));
    found.set(m[1], props);
  }
  return found;
}

const css = readFileSync(join(ROOT, 'index.css'), 'utf8');
const ours = keyframes(css);
const code = sources(ROOT).map((f) => readFileSync(f, 'utf8'));

describe('animations', () => {
  it('set only opacity and transform in every keyframes of the style sheet', () => {
    expect(ours.size).toBeGreaterThan(0);
    for (const [name, props] of ours) expect([name, [...props].filter((p) => !COMPOSITED.has(p))]).toEqual([name, []]);
  });

  it('name, in the components, only keyframes of the style sheet or the framework’s own pulse and spin', () => {
    const named = new Set<string>();
    for (const text of code) {
      for (const m of text.matchAll(/animate-\[([a-zA-Z0-9-]+)/g)) named.add(m[1]);
      for (const m of text.matchAll(/animation:\s*[`'"]?\$?\{?\s*[`'"]?([a-z][\w-]*)\s/g)) named.add(m[1]);
      for (const m of text.matchAll(/\banimate-(\w+)\b/g)) if (m[1] !== 'none') expect(['pulse', 'spin']).toContain(m[1]);
    }
    for (const name of named) expect(ours.has(name), `${name} is one of the style sheet's keyframes`).toBe(true);
  });

  it('pulse a newly analysed row with a ring whose opacity changes over a faint border', () => {
    const rule = /\.qv-pulse-border::after\s*\{([^}]*)\}/.exec(css)?.[1] ?? '';
    const animation = /animation:\s*([\w-]+)/.exec(rule)?.[1] ?? '';
    expect(ours.get(animation)).toEqual(new Set(['opacity']));
    expect(rule).toMatch(/border:\s*2px solid var\(--qv-emerald\)/);
  });
});
