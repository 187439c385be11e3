// The bulk export's zip archives, read back in tests by an unzip library of its own, so that the
// writer and the reader cannot share a misreading of the format.
import { buffer } from 'node:stream/consumers';
import { crc32 } from 'node:zlib';
import { expect } from 'vitest';
import { fromBufferPromise, type Entry } from 'yauzl';

/** Entries of a zip archive, in the order of its central directory, each checked by size and CRC. */
export async function readZip(zip: Buffer): Promise<{ name: string; text: string }[]> {
  const archive = await fromBufferPromise(zip, { lazyEntries: true, strictFileNames: true, validateEntrySizes: true });
  const listed = await new Promise<Entry[]>((resolve, reject) => {
    const entries: Entry[] = [];
    archive.on('entry', (entry: Entry) => {
      entries.push(entry);
      archive.readEntry();
    });
    archive.on('end', () => resolve(entries));
    archive.on('error', reject);
    archive.readEntry();
  });
  const entries = [];
  for (const entry of listed) {
    const data = await buffer(await archive.openReadStreamPromise(entry));
    const name = entry.fileName;
    expect({ name, size: data.length, crc: crc32(data) }).toEqual({ name, size: entry.uncompressedSize, crc: entry.crc32 });
    entries.push({ name, text: data.toString('utf8') });
  }
  archive.close();
  return entries;
}
