// Chromium's renderer processes of one browser profile, found through /proc (Linux): the
// browser is the process started with that profile, its pages' renderers the descendants of type renderer.
import { readdirSync, readFileSync } from 'node:fs';

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** CPU ticks (user + system) of each renderer process of the browser on `profile`, by pid. */
export function readRenderers(profile: string): Map<number, number> {
  const procs = new Map<number, { parent: number; cmd: string; ticks: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = read(`/proc/${name}/stat`);
    const cmd = read(`/proc/${name}/cmdline`);
    if (!stat || cmd === null) continue;
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    procs.set(Number(name), { parent: Number(fields[1]), cmd: cmd.replace(/\0/g, ' '), ticks: Number(fields[11]) + Number(fields[12]) });
  }
  const browsers = [...procs].filter(([, p]) => p.cmd.includes(`--user-data-dir=${profile}`) && !p.cmd.includes('--type=')).map(([pid]) => pid);
  const descends = (pid: number): boolean => {
    for (let at = procs.get(pid)?.parent; at !== undefined && at > 1; at = procs.get(at)?.parent) if (browsers.includes(at)) return true;
    return false;
  };
  const out = new Map<number, number>();
  // Pages' renderers only: a headed browser also runs renderers of its own user interface.
  const ofPages = (cmd: string) => cmd.includes('--type=renderer') && !cmd.includes('--top-chrome-webui') && !cmd.includes('--extension-process');
  for (const [pid, p] of procs) if (ofPages(p.cmd) && descends(pid)) out.set(pid, p.ticks);
  return out;
}

/** A process's own memory (private pages, in bytes) and its resident set. */
export function rendererMemory(pid: number): { private: number; resident: number } {
  const rollup = read(`/proc/${pid}/smaps_rollup`) ?? '';
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
  return { private: kb('Private_Clean') + kb('Private_Dirty'), resident: kb('Rss') };
}
