/*
 * Checks how path text is split into a folder and names, which paths are refused, and how a file's
 * own name is found.
 */
import { describe, expect, it } from 'vitest';
import { baseName, splitPath } from './paths';

describe('file system paths', () => {
  it.each([
    ['/documents/downloads/a.mp4', { folder: 'documents', names: ['downloads', 'a.mp4'] }],
    ['/tmp/x', { folder: 'tmp', names: ['x'] }],
    ['/documents', { folder: 'documents', names: [] }],
    ['/tmp/dir/', { folder: 'tmp', names: ['dir'] }],
  ])('%s', (path, expected) => {
    expect(splitPath(path)).toEqual(expected);
  });

  // Refusal does not depend on where a path would lead: "/documents/./a" would stay inside its
  // folder and is still denied. Folder names are matched by exact case.
  it.each([
    ['/documents/../tmp/a'],
    ['/documents/downloads/../../x'],
    ['/documents/./a'],
    ['/documents//a'],
    ['documents/a'],
    ['/etc/passwd'],
    ['/Documents/a'],
    ['/documents/a\\..\\b'],
    [''],
  ])('%s stays out', (path) => {
    expect(() => splitPath(path)).toThrow(expect.objectContaining({ code: 'denied' }));
  });

  it('names the file of a path', () => {
    expect(baseName('/documents/downloads/a.png')).toBe('a.png');
  });
});
