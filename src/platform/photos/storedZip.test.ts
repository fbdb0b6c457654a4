/*
 * Checks storedZip by reading its output back with a small independent ZIP reader and Node's own
 * CRC-32, so an error in the writer's table or offsets cannot cancel itself out.
 */
import { crc32 } from 'node:zlib';
import { expect, it } from 'vitest';
import { storedZip } from './storedZip';

/** Reads a ZIP by its central directory, as unzip tools do, and checks each entry's CRC. */
function readZip(zip: Buffer): { name: string; data: Buffer }[] {
  // The end record is exactly 22 bytes when the archive carries no comment, so its place follows
  // from the length without a search.
  const end = zip.length - 22;
  expect(zip.readUInt32LE(end)).toBe(0x06054b50);
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries = [];
  for (let i = 0; i < count; i++) {
    expect(zip.readUInt32LE(at)).toBe(0x02014b50);
    const crc = zip.readUInt32LE(at + 16);
    const size = zip.readUInt32LE(at + 24);
    const nameLength = zip.readUInt16LE(at + 28);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    expect(zip.readUInt32LE(local)).toBe(0x04034b50);
    // The data's start comes from the local header's own name and extra lengths, since these may
    // differ from the central record's.
    const dataAt = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const data = zip.subarray(dataAt, dataAt + size);
    expect(crc32(data) >>> 0).toBe(crc);
    entries.push({ name, data });
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return entries;
}

it('stores every file whole under its own name, with CRCs an unzip tool accepts', async () => {
  // The 70,000 bytes exceed what a 16-bit size could hold, the second name takes 12 bytes for 8
  // characters, and the empty file covers a size of zero.
  const files = [
    { name: 'a.jpg', data: new Blob([Buffer.alloc(70_000, 7)]) },
    { name: '页面 2.jpg', data: new Blob(['second']) },
    { name: 'empty.jpg', data: new Blob([]) },
  ];
  const zip = Buffer.from(await (await storedZip(files)).arrayBuffer());
  const entries = readZip(zip);
  expect(entries.map((e) => e.name)).toEqual(['a.jpg', '页面 2.jpg', 'empty.jpg']);
  expect(entries[0]!.data.equals(Buffer.alloc(70_000, 7))).toBe(true);
  expect(entries[1]!.data.toString()).toBe('second');
  expect(entries[2]!.data.length).toBe(0);
});
