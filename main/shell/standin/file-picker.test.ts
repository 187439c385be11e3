/*
 * Runs the folder listing against a real temporary folder, filled once while the module loads and
 * removed after the last test. The tests only read it, so they can share it in any order.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { listFolder } from './file-picker';

const dir = mkdtempSync(join(tmpdir(), 'pelmarin-list-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
mkdirSync(join(dir, 'zeta'));
mkdirSync(join(dir, 'Alpha.wav')); // a folder whose name looks like a file
// `archive.wav.zip` counts as zip, and `wav` has no extension at all, so neither passes a wav
// filter.
for (const name of ['b.wav', 'A.MP3', 'notes.txt', 'README', '.hidden.wav', 'wav', 'archive.wav.zip']) writeFileSync(join(dir, name), 'x');
symlinkSync(join(dir, 'zeta'), join(dir, 'linked-folder'));
// The target is never created, so following this link fails and the entry must be dropped.
symlinkSync(join(dir, 'gone.wav'), join(dir, 'dangling.wav'));

/**
 * Folders get a trailing slash, so one array shows kind and order together.
 */
const names = (extensions: string[]) => listFolder(dir, extensions)?.entries.map((e) => (e.folder ? `${e.name}/` : e.name));

describe('listing a folder for the open-file dialog', () => {
  it.each([
    [['mp3', 'wav'], ['Alpha.wav/', 'linked-folder/', 'zeta/', 'A.MP3', 'b.wav']],
    [['txt'], ['Alpha.wav/', 'linked-folder/', 'zeta/', 'notes.txt']],
    [['*'], ['Alpha.wav/', 'linked-folder/', 'zeta/', 'A.MP3', 'archive.wav.zip', 'b.wav', 'notes.txt', 'README', 'wav']],
  ])('with the extensions %j shows folders first, then the matching files, hidden and dangling entries left out', (extensions, expected) => {
    expect(names(extensions)).toEqual(expected);
  });

  it('knows the enclosing folder, and refuses relative paths and what is not a folder', () => {
    expect(listFolder(join(dir, 'zeta', '..'), ['*'])).toMatchObject({ folder: dir, parent: join(dir, '..') });
    // The root is its own parent, which is reported as null.
    expect(listFolder('/', ['*'])?.parent).toBeNull();
    expect(listFolder('zeta', ['*'])).toBeNull();
    expect(listFolder(join(dir, 'b.wav'), ['*'])).toBeNull();
    expect(listFolder(join(dir, 'missing'), ['*'])).toBeNull();
  });
});
