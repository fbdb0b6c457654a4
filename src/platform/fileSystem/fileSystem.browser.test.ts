/*
 * Exercises the registered file system against the browser's real storage. The first test is one
 * long sequence in which later steps rely on files and folders left by earlier ones, so their
 * order matters. The table after it checks that failures reach callers as a PlatformError with the
 * right code.
 */
import { describe, expect, it } from 'vitest';
import { FileSystem } from '..';

const dir = '/documents/fs-test';

describe('the file system in OPFS', () => {
  it('writes, reads, lists, checks and deletes files in the documents and temporary folders', async () => {
    // Storage outlives a test run, so leftovers are cleared first; on a first run the folder is
    // missing and that rejection is ignored.
    await FileSystem.rmdir({ path: dir, recursive: true }).catch(() => {});
    await FileSystem.writeFile({
      path: `${dir}/sub/a.bin`,
      data: new Uint8Array([1, 2, 3]),
      recursive: true,
    });
    // Works without recursive only because the write above has already created the parent folder.
    await FileSystem.writeFile({ path: `${dir}/b.txt`, data: 'héllo' });
    await FileSystem.writeFile({ path: '/tmp/fs-test.txt', data: new Blob(['tmp']) });

    expect((await FileSystem.readFile({ path: `${dir}/sub/a.bin` })).data).toEqual(new Uint8Array([1, 2, 3]));
    expect(new TextDecoder().decode((await FileSystem.readFile({ path: `${dir}/b.txt` })).data)).toBe(
      'héllo',
    );
    // Entries come sorted by name. The size counts UTF-8 bytes: "héllo" has five letters, but "é"
    // takes two bytes, which makes 6.
    expect((await FileSystem.readdir({ path: dir })).entries).toEqual([
      { name: 'b.txt', kind: 'file', size: 6 },
      { name: 'sub', kind: 'directory' },
    ]);
    expect(await FileSystem.exists({ path: `${dir}/sub` })).toEqual({ exists: true, kind: 'directory' });
    expect(await FileSystem.exists({ path: '/tmp/fs-test.txt' })).toEqual({ exists: true, kind: 'file' });
    // A missing parent also answers false rather than rejecting.
    expect(await FileSystem.exists({ path: `${dir}/nothing/deeper` })).toEqual({ exists: false });

    // Writing again replaces the content whole.
    await FileSystem.writeFile({ path: `${dir}/b.txt`, data: 'x' });
    expect((await FileSystem.readFile({ path: `${dir}/b.txt` })).data).toEqual(new Uint8Array([0x78]));

    await FileSystem.deleteFile({ path: `${dir}/b.txt` });
    expect(await FileSystem.exists({ path: `${dir}/b.txt` })).toEqual({ exists: false });
    await FileSystem.mkdir({ path: `${dir}/x/y`, recursive: true });
    // The repeated call shows that an existing folder is no failure.
    await FileSystem.mkdir({ path: `${dir}/x/y`, recursive: true });
    expect((await FileSystem.readdir({ path: `${dir}/x` })).entries).toEqual([
      { name: 'y', kind: 'directory' },
    ]);
  });

  // The operations are wrapped in functions so that each starts inside its own test, where its
  // rejection is awaited. The last case matters for exists: it answers false for missing entries
  // but must still reject a path outside the folders.
  it.each([
    ['reading a missing file', () => FileSystem.readFile({ path: `${dir}/missing` }), 'not-found'],
    ['deleting a missing file', () => FileSystem.deleteFile({ path: `${dir}/missing` }), 'not-found'],
    [
      'writing without the parent folder',
      () => FileSystem.writeFile({ path: '/tmp/no/such/dir/f', data: '' }),
      'not-found',
    ],
    [
      'stepping out of the folder',
      () => FileSystem.readFile({ path: '/documents/../tmp/fs-test.txt' }),
      'denied',
    ],
    ['a path outside both folders', () => FileSystem.writeFile({ path: '/elsewhere/f', data: '' }), 'denied'],
    ['checking a path outside both folders', () => FileSystem.exists({ path: 'relative/f' }), 'denied'],
  ])('%s rejects with %s', async (_name, run, code) => {
    await expect(run()).rejects.toMatchObject({ name: 'PlatformError', code });
  });
});
