/*
 * Exercises the pending-upload queue against real files in a temporary folder, so what is checked
 * is what the queue leaves on disk as well as what it answers. Each test gets its own folder and
 * opens one or more queues over it; a second queue on the same folder plays the next start of the
 * app, because recovery state and unsaved items live inside a queue object. Starting states are
 * written straight into the folder, and disk failures come from a file layer that fails for chosen
 * paths. The clock is shared by the tests and not wound back, so expected times depend on their
 * order.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../tests/manual-clock';
import { fullDiskFiles, recordingLog, tempDir } from '../../tests/recording-support';
import { createUploadQueue, isStuck, queueSummary, QUEUE_FILE, QUEUE_FOLDER, type PendingUpload, type QueueFiles } from './queue';

let folder: ReturnType<typeof tempDir>;
let dir: string;
/**
 * One clock serves the whole run. The first saving test moves it by 1000 ms and the next by 5 ms,
 * which gives the 09:00:01.005 expected there.
 */
const clock = new ManualClock(Date.parse('2026-03-02T09:00:00.000Z'));
/**
 * Without files the queue uses its default disk operations. Calling this again does not carry over
 * the earlier queue's memory, so the new one reads the folder and runs its recovery on first
 * access.
 */
const open = (log = recordingLog(), files?: QueueFiles) => createUploadQueue({ userData: folder.path, clock, log, files });
/**
 * The fill byte is the code of the last character, so sessions differ in content: bytesOf('c', 10)
 * is ten bytes of 99. The id must not be empty.
 */
const bytesOf = (id: string, n = 64) => new Uint8Array(n).fill(id.charCodeAt(id.length - 1));
/**
 * Reads past the queue object, so items it holds only in memory do not show here.
 */
const queueOnDisk = () => JSON.parse(readFileSync(join(dir, QUEUE_FILE), 'utf8')) as PendingUpload[];

beforeEach(() => {
  folder = tempDir();
  // Only the path is set. The folder appears with the queue's first write, so tests that plant
  // files before that must create it themselves.
  dir = join(folder.path, QUEUE_FOLDER);
});
afterEach(() => folder.remove());

describe('queue arithmetic', () => {
  it('counts items stuck from five attempts on', () => {
    const item = (attempts: number): PendingUpload => ({ sessionId: `s${attempts}`, webmPath: '', attempts, queuedAt: '' });
    expect([0, 4, 5, 9].map((n) => isStuck(item(n)))).toEqual([false, false, true, true]);
    // The limit is inclusive: 0, 1 and 4 attempts are pending, while 5 and 7 are stuck.
    expect(queueSummary([0, 1, 4, 5, 7].map(item))).toEqual({ pendingCount: 3, stuckCount: 2 });
    expect(queueSummary([])).toEqual({ pendingCount: 0, stuckCount: 0 });
  });
});

describe('saving and changing items', () => {
  it('saves the recording first, one item per session, and replaces an earlier recording of the same session', async () => {
    const q = open();
    const path = await q.addToQueue('sess-1', bytesOf('a', 3000));
    clock.advance(1000);
    await q.addToQueue('sess-2', bytesOf('b'));
    await q.markAttempt('sess-1');
    // Saving again filters out the old item and pushes a new one, so sess-1 moves behind sess-2,
    // its counted attempt returns to 0 and its queue time becomes that of the second save.
    await q.addToQueue('sess-1', bytesOf('c', 10));
    expect(path).toBe(join(dir, 'sess-1.webm'));
    expect(readFileSync(path)).toEqual(Buffer.from(bytesOf('c', 10)));
    expect(queueOnDisk()).toEqual([
      { sessionId: 'sess-2', webmPath: join(dir, 'sess-2.webm'), attempts: 0, queuedAt: '2026-03-02T09:00:01.000Z' },
      { sessionId: 'sess-1', webmPath: join(dir, 'sess-1.webm'), attempts: 0, queuedAt: '2026-03-02T09:00:01.000Z' },
    ]);
    expect(readdirSync(dir).sort()).toEqual(['queue.json', 'sess-1.webm', 'sess-2.webm']); // no temporary files left
    expect(readFileSync(join(dir, QUEUE_FILE), 'utf8')).toContain('\n  {\n    "sessionId"'); // two-space JSON
  });

  it('counts attempts, resets them, and removes an item with its file', async () => {
    const q = open();
    await q.addToQueue('a', bytesOf('a'));
    await q.addToQueue('b', bytesOf('b'));
    await q.markAttempt('a');
    clock.advance(5);
    await q.markAttempt('a');
    // An unknown session makes the change answer null, so nothing is written and no item is
    // created.
    await q.markAttempt('nobody');
    expect((await q.readQueue()).map((i) => [i.sessionId, i.attempts, i.lastAttemptAt])).toEqual([
      ['a', 2, '2026-03-02T09:00:01.005Z'],
      ['b', 0, undefined],
    ]);
    await q.resetAllAttempts();
    expect(queueOnDisk()[0]).not.toHaveProperty('lastAttemptAt');
    await q.removeFromQueue('a');
    expect((await q.readQueue()).map((i) => i.sessionId)).toEqual(['b']);
    expect(existsSync(join(dir, 'a.webm'))).toBe(false);
  });

  it('refuses a session id that is not a plain identifier before it names a file', async () => {
    const q = open();
    // The 129-character id is one over the accepted length; the id saved after the loop has 125 +
    // 3 = 128 and also covers hyphen, underscore and digit.
    for (const id of ['../escape', 'a/b', '', 'x'.repeat(129), 'with space', 'dot.webm']) {
      await expect(q.addToQueue(id, bytesOf('x'))).rejects.toThrow('Invalid session id');
    }
    await q.addToQueue(`${'x'.repeat(125)}-_9`, bytesOf('x'));
    // '../escape' would have landed here, beside the queue folder, had the id reached a path
    // before being checked.
    expect(readdirSync(folder.path)).toEqual([QUEUE_FOLDER]);
    expect(await q.readQueue()).toHaveLength(1);
  });

  it('never loses or revives an item when addToQueue, markAttempt, removeFromQueue and resetAllAttempts are fired together', async () => {
    // A fixed pseudo-random sequence of operations, all started at once; the queue must end as if they ran one by one.
    let seed = 7;
    // Advances the seed and returns it modulo n. From 7 the first seed is 7724619060 % 2^31 =
    // 1282168116, and modulo 6 that is 0, so the first session is s0. The sequence is the same on
    // every run, so a failure can be repeated.
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    const ids = ['s0', 's1', 's2', 's3', 's4', 's5'];
    // A Map keeps insertion order, so the model predicts the order of the items as well as their
    // attempts.
    const model = new Map<string, number>();
    const q = open();
    const pending: Promise<unknown>[] = [];
    const reads: { got: Promise<PendingUpload[]>; expected: [string, number][] }[] = [];
    for (let step = 0; step < 120; step++) {
      const id = ids[rand(ids.length)];
      switch (rand(5)) {
        case 0:
          pending.push(q.addToQueue(id, bytesOf(id)));
          // Setting an existing key would keep its old place; deleting it first moves it to the
          // end, as a repeated save does in the queue.
          model.delete(id);
          model.set(id, 0);
          break;
        case 1:
          pending.push(q.markAttempt(id));
          // Overwriting the value leaves the key in place, matching a queue that maps over its
          // items and ignores unknown sessions.
          if (model.has(id)) model.set(id, model.get(id)! + 1);
          break;
        case 2:
          pending.push(q.removeFromQueue(id));
          model.delete(id);
          break;
        case 3:
          pending.push(q.resetAllAttempts());
          for (const k of model.keys()) model.set(k, 0);
          break;
        default:
          // The expected entries are copied at the moment of the call. Reads wait their turn like
          // writes, so this one must see exactly the operations started before it and none started
          // later.
          reads.push({ got: q.readQueue(), expected: [...model.entries()] });
      }
    }
    // Nothing is awaited inside the loop, so all operations are lined up before the first one
    // touches the disk.
    await Promise.all(pending);
    for (const r of reads) expect((await r.got).map((i) => [i.sessionId, i.attempts])).toEqual(r.expected);
    expect((await q.readQueue()).map((i) => [i.sessionId, i.attempts])).toEqual([...model.entries()]);
    // Files must agree with items too: a leftover recording would come back as an item at the next
    // start, and a missing one would leave an item with nothing to send.
    expect(readdirSync(dir).filter((f) => f.endsWith('.webm')).sort()).toEqual([...model.keys()].map((k) => `${k}.webm`).sort());
  });
});

describe('a queue file that cannot be trusted', () => {
  const recordings = () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'rec-a.webm'), 'A');
    writeFileSync(join(dir, 'rec-b.webm'), 'B');
  };

  it('reads a missing file as an empty queue', async () => {
    expect(await open().readQueue()).toEqual([]);
    // Reading must not create the folder; only a write does.
    expect(existsSync(dir)).toBe(false);
  });

  // Each entry damages queue.json in a way that takes a different path through loading: a parse
  // error, a parsed value that is not an array, and a directory in the file's place, whose read
  // error is not "missing" and so must not count as an empty queue.
  const spoilings: [string, () => void][] = [
    ['unparsable JSON', () => writeFileSync(join(dir, QUEUE_FILE), '[{"sessionId": "rec-a", "attem')],
    ['JSON that is not a list', () => writeFileSync(join(dir, QUEUE_FILE), '{"sessionId":"rec-a"}')],
    ['a file that cannot be read', () => (rmSync(join(dir, QUEUE_FILE), { force: true }), mkdirSync(join(dir, QUEUE_FILE)))],
  ];
  // At start-up the recordings without an item are taken back anyway; while the app runs only the rebuild finds them.
  const cases = spoilings.flatMap(([what, spoil]) => (['at start-up', 'while the app runs'] as const).map((when) => [what, when, spoil] as const));

  it.each(cases)('sets aside %s found %s under a time stamp and rebuilds the queue from the recordings', async (_what, when, spoil) => {
    const log = recordingLog();
    const q = open(log);
    // This first read uses up the one-time recovery while the queue is still valid, so the later
    // read meets the damage in ordinary loading. Without it both variants would test the start-up
    // path.
    if (when === 'while the app runs') {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, QUEUE_FILE), '[]');
      expect(await q.readQueue()).toEqual([]);
    }
    recordings();
    spoil();
    const items = await q.readQueue();
    // Sorted because the rebuild orders recordings by modification time, and two files written
    // back to back may share one.
    expect(items.map((i) => [i.sessionId, i.attempts]).sort()).toEqual([
      ['rec-a', 0],
      ['rec-b', 0],
    ]);
    const aside = readdirSync(dir).filter((f) => f.startsWith(`${QUEUE_FILE}.corrupt-`));
    // Exactly one file is set aside, even though start-up loads the queue twice: the first load
    // already writes a good list. Colons and the dot of the time become hyphens, and the seconds
    // stay open because the clock carries over from earlier tests.
    expect(aside).toEqual([expect.stringMatching(/^queue\.json\.corrupt-2026-03-02T09-00-\d\d-\d{3}Z$/)]);
    expect(queueOnDisk().map((i) => i.sessionId).sort()).toEqual(['rec-a', 'rec-b']);
    expect(log.has('[upload-queue] queue.json was set aside')).toBe(true);
  });

  it('drops items without a plain session id and derives every path from the id, never from the file', async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'ok.webm'), 'x');
    // Four entries go: the path-like id, the missing id, the second 'ok' and the bare string. The
    // first 'ok' wins with its 3 attempts. 'odd' stays although it has no recording, with -2
    // attempts read as 0 and the numeric time replaced by the epoch.
    const stored = [
      { sessionId: 'ok', webmPath: '/etc/passwd', attempts: 3, queuedAt: '2026-01-01T00:00:00.000Z' },
      { sessionId: '../../etc/passwd', webmPath: '/etc/passwd', attempts: 0, queuedAt: 'x' },
      { webmPath: '/tmp/x.webm', attempts: 0 },
      { sessionId: 'ok', webmPath: '/tmp/dup.webm', attempts: 0, queuedAt: 'x' },
      { sessionId: 'odd', attempts: -2, queuedAt: 5 },
      'nonsense',
    ];
    writeFileSync(join(dir, QUEUE_FILE), JSON.stringify(stored));
    const log = recordingLog();
    expect(await open(log).readQueue()).toEqual([
      { sessionId: 'ok', webmPath: join(dir, 'ok.webm'), attempts: 3, queuedAt: '2026-01-01T00:00:00.000Z' },
      { sessionId: 'odd', webmPath: join(dir, 'odd.webm'), attempts: 0, queuedAt: '1970-01-01T00:00:00.000Z' },
    ]);
    expect(log.has('[upload-queue] ignored 4 unusable item(s) in queue.json')).toBe(true);
  });

  it('at start-up takes back every recording without an item, keeps an interrupted save and finishes an interrupted removal', async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'known.webm'), 'K');
    writeFileSync(join(dir, 'orphan.webm'), 'O');
    writeFileSync(join(dir, 'cut.webm.tmp'), 'partial'); // the host ended before the rename
    writeFileSync(join(dir, 'tagged.webm.00112233aabbccdd.tmp'), 'cut too');
    // The marker sent.uploaded, written below, decides this one: without it the copy would be
    // renamed to sent.webm and queued again.
    writeFileSync(join(dir, 'sent.webm.8899aabbccddeeff.tmp'), 'a copy of a recording already uploaded');
    writeFileSync(join(dir, 'queue.json.0011223344556677.tmp'), '[');
    // A complete known.webm exists, so this copy is deleted rather than put in its place.
    writeFileSync(join(dir, 'known.webm.tmp'), 'newer but incomplete');
    // Zero bytes hold no recording, so it is deleted and gives no item.
    writeFileSync(join(dir, 'empty.webm.tmp'), '');
    // The space makes the id invalid: the file gets no item, but it is left where it is.
    writeFileSync(join(dir, 'not plain.webm'), 'ignored');
    writeFileSync(join(dir, 'queue.json.tmp'), '[');
    // With the marker present and no sent.webm, recovery drops the stored item, then deletes the
    // marker once the shortened list has been written.
    writeFileSync(join(dir, 'sent.uploaded'), 'S'); // uploaded, and the host ended before its item was removed
    writeFileSync(
      join(dir, QUEUE_FILE),
      JSON.stringify([
        { sessionId: 'known', webmPath: '', attempts: 4, queuedAt: '2026-01-01T00:00:00.000Z' },
        { sessionId: 'sent', webmPath: '', attempts: 1, queuedAt: '2026-01-01T00:00:00.000Z' },
      ]),
    );
    const log = recordingLog();
    const items = await open(log).readQueue();
    expect(items[0]).toMatchObject({ sessionId: 'known', attempts: 4 });
    expect(items.slice(1).map((i) => [i.sessionId, i.attempts]).sort()).toEqual([
      ['cut', 0],
      ['orphan', 0],
      ['tagged', 0],
    ]);
    expect(readFileSync(join(dir, 'cut.webm'), 'utf8')).toBe('partial');
    expect(readFileSync(join(dir, 'tagged.webm'), 'utf8')).toBe('cut too');
    expect(readFileSync(join(dir, 'known.webm'), 'utf8')).toBe('K');
    expect(readdirSync(dir).sort()).toEqual(['cut.webm', 'known.webm', 'not plain.webm', 'orphan.webm', 'queue.json', 'tagged.webm']);
    expect(log.has('[upload-queue] took back 3 recording(s) that had no queue item')).toBe(true);
    // The items of the two saves that were cut short say so, in queue.json too, and the counts tell the windows.
    expect(items.filter((i) => i.incomplete).map((i) => i.sessionId).sort()).toEqual(['cut', 'tagged']);
    // All four are pending because known, at 4 attempts, is one below the limit. Incomplete items
    // are counted within the pending ones, not beside them.
    expect(queueSummary(items)).toEqual({ pendingCount: 4, stuckCount: 0, incompleteCount: 2 });
    const onDisk = JSON.parse(readFileSync(join(dir, QUEUE_FILE), 'utf8')) as Record<string, unknown>[];
    expect(onDisk.map((i) => [i.sessionId, i.incomplete ?? false]).sort()).toEqual([
      ['cut', true],
      ['known', false],
      ['orphan', false],
      ['tagged', true],
    ]);
    // The temporary files have been renamed by now, so this later start can know of the cut saves
    // only from the flag in queue.json.
    expect((await open().readQueue()).filter((i) => i.incomplete).map((i) => i.sessionId).sort()).toEqual(['cut', 'tagged']);
    expect(log.has('[upload-queue] kept the interrupted recording of session cut; it may be incomplete')).toBe(true);
  });
});

describe('a disk that fails in the middle of a write', () => {
  // Matches the temporary name, which continues after '.webm.', but not the finished
  // 'sess-1.webm'; the failure therefore strikes before the rename.
  const isRecording = (p: string) => p.includes('.webm.');
  const isQueueFile = (p: string) => p.includes(`${QUEUE_FILE}.`);

  it('removes the cut temporary file at once and keeps the earlier complete recording', async () => {
    const q = open();
    await q.addToQueue('sess-1', bytesOf('a', 100));
    const disk = fullDiskFiles(isRecording);
    const full = open(recordingLog(), disk);
    // The bytes are written before the item is touched, so a failed save leaves the earlier
    // recording and its item as they were. sess-2 gets neither file nor item.
    await expect(full.addToQueue('sess-1', bytesOf('b', 50_000))).rejects.toThrow(/ENOSPC/);
    await expect(full.addToQueue('sess-2', bytesOf('c', 50_000))).rejects.toThrow(/ENOSPC/);
    expect(disk.failures).toBe(2);
    expect(readdirSync(dir).sort()).toEqual(['queue.json', 'sess-1.webm']);
    expect(readFileSync(join(dir, 'sess-1.webm'))).toEqual(Buffer.from(bytesOf('a', 100)));
    // The next start finds nothing to take back.
    expect((await open().readQueue()).map((i) => i.sessionId)).toEqual(['sess-1']);
  });

  it('keeps items in memory while queue.json cannot be written, and writes them with the next change', async () => {
    let failing = true;
    // The flag is read at each check, so the same queue object can see the disk fail and later
    // recover.
    const disk = fullDiskFiles((p) => failing && isQueueFile(p));
    const log = recordingLog();
    const q = open(log, disk);
    // The save still succeeds and answers the path, since the recording itself is on disk; only
    // its item waits in memory.
    expect(await q.addToQueue('sess-1', bytesOf('a'))).toBe(join(dir, 'sess-1.webm'));
    await q.addToQueue('sess-2', bytesOf('b'));
    expect(existsSync(join(dir, QUEUE_FILE))).toBe(false);
    expect(readdirSync(dir).sort()).toEqual(['sess-1.webm', 'sess-2.webm']);
    expect((await q.readQueue()).map((i) => [i.sessionId, i.attempts])).toEqual([
      ['sess-1', 0],
      ['sess-2', 0],
    ]);
    await q.markAttempt('sess-1');
    expect(log.has('[upload-queue] could not write queue.json; its 2 item(s) are kept in memory')).toBe(true);
    failing = false;
    // Loading starts from the items in memory, so this write also brings sess-1 to disk with the
    // attempt counted while the disk was failing.
    await q.markAttempt('sess-2');
    expect(queueOnDisk().map((i) => [i.sessionId, i.attempts])).toEqual([
      ['sess-1', 1],
      ['sess-2', 1],
    ]);
    await q.removeFromQueue('sess-1');
    expect(readdirSync(dir).sort()).toEqual(['queue.json', 'sess-2.webm']);
  });

  it('a removal takes with it every copy that a failed save could not remove', async () => {
    const q = open();
    await q.addToQueue('sent', bytesOf('s'));
    // Planted after the queue's one-time recovery has run, so only the removal itself can clear it
    // away.
    writeFileSync(join(dir, 'sent.webm.0123456789abcdef.tmp'), 'cut short, and its removal failed');
    await q.removeFromQueue('sent');
    expect(readdirSync(dir)).toEqual(['queue.json']);
    expect(await open().readQueue()).toEqual([]);
  });

  it('a removal whose queue write fails leaves its mark, so the next start neither uploads it again nor keeps a stray copy', async () => {
    let failing = false;
    const q = open(recordingLog(), fullDiskFiles((p) => failing && isQueueFile(p)));
    await q.addToQueue('sent', bytesOf('s'));
    writeFileSync(join(dir, 'sent.webm.0123456789abcdef.tmp'), 'a copy whose removal failed');
    failing = true;
    // The recording is renamed to sent.uploaded and the stray copy deleted, but the list cannot be
    // written, so the marker stays behind to contradict the outdated item on disk.
    await q.removeFromQueue('sent');
    expect(await q.readQueue()).toEqual([]);
    expect(queueOnDisk().map((i) => i.sessionId)).toEqual(['sent']); // the disk is behind
    writeFileSync(join(dir, 'sent.webm.fedcba9876543210.tmp'), 'left by a crash');
    // The new start sees the marker, deletes the late copy instead of restoring it, drops the item
    // and, once the list is written, removes the marker too.
    expect(await open().readQueue()).toEqual([]);
    expect(readdirSync(dir)).toEqual(['queue.json']);
  });
});
