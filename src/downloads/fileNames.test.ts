import { describe, expect, test } from 'vitest';
import { finalFileName, safeFileName } from './fileNames';

describe('file names from outside text stay one name inside the downloads folder', () => {
  test.each([
    ['report.final.pdf', 'report.final.pdf'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['a/b\\c', 'a_b_c'],
    ['..', '_'],
    ['.', '_'],
    ['', '_'],
    ['line\nbreak\u0000', 'line_break_'],
    ['视频 1.mp4', '视频 1.mp4'],
  ])('%j becomes %j', (given, expected) => {
    expect(safeFileName(given)).toBe(expected);
  });

  test('the finished name joins the uuid and the shown name, each made safe', () => {
    expect(finalFileName('6f1c', 'movie.mp4')).toBe('6f1c_movie.mp4');
    expect(finalFileName('../x', '..')).toBe('.._x__');
  });
});
