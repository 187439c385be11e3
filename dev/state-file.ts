// A stand-in's state kept in one JSON file, so that the offline demo finds its users, tokens and
// library again after a restart. Written through a temporary file and a rename, readable by the
// user alone; a file that cannot be read is set aside and the stand-in starts afresh.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export interface StateFile<T> {
  /** What the file holds; null when there is none yet (or it was unreadable and set aside). */
  load(): T | null;
  save(value: T): void;
}

export function stateFile<T>(path: string): StateFile<T> {
  return {
    load() {
      let text: string;
      try {
        text = readFileSync(path, 'utf8');
      } catch {
        return null;
      }
      try {
        return JSON.parse(text) as T;
      } catch {
        renameSync(path, `${path}.unreadable-${Date.now()}`);
        return null;
      }
    },
    save(value) {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      const temp = `${path}.${process.pid}.tmp`;
      writeFileSync(temp, JSON.stringify(value), { mode: 0o600 });
      renameSync(temp, path);
    },
  };
}
