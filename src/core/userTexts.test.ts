import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';
import { UPGRADE_MESSAGE } from '../mirroring/mirroringModel';
import { PlatformError, type AssetsPlugin, type DevicePlugin } from '../platform';
import { dialFailureNotice, LINK_NOTICES, openFailureNotice } from '../webpage/linkActions';
import { LinkPolicyException } from '../webpage/linkPolicy';
import { NETWORK_FAILURE, UNDECODABLE_ANSWER, apiMessageText } from './apiFailures';
import { LANGUAGE_ASSET, LanguageTable } from './language';

const HAN = /\p{Script=Han}/u;
const ROOT = join(import.meta.dirname, '..', '..');

/** The shipped language table, read from the package as the app reads its asset. */
const shippedAssets: AssetsPlugin = {
  readText: async ({ path }) => ({ text: readFileSync(join(ROOT, 'public', path), 'utf8') }),
};
const deviceIn = (tag: string): DevicePlugin => ({
  getId: async () => ({ identifier: 'test-device' }),
  getLanguageTag: async () => ({ value: tag }),
});

type Translate = (text: string) => string;

/**
 * Every text that a part of the app was first written to show in Chinese, as each device shows
 * it: English everywhere but on a Chinese device, which shows the text as it was first written.
 */
const FIRST_WRITTEN_IN_CHINESE: [what: string, shown: (translate: Translate) => string, chinese: string][] = [
  ['a request that failed', (t) => apiMessageText(NETWORK_FAILURE.message, t), '网络错误'],
  ['an answer that cannot be read', (t) => apiMessageText(UNDECODABLE_ANSWER.message, t), '获取数据失败'],
  [
    'a phone number too short to call',
    (t) => dialFailureNotice(new LinkPolicyException('电话号码格式无效', LINK_NOTICES.invalidNumber), t),
    '拨打电话失败: Exception: 电话号码格式无效',
  ],
  [
    'a number that no way of dialling reached',
    (t) => dialFailureNotice(new LinkPolicyException('所有拨号方式都失败了', LINK_NOTICES.noDialler), t),
    '拨打电话失败: Exception: 所有拨号方式都失败了',
  ],
  [
    'a call that failed otherwise',
    (t) => dialFailureNotice(new PlatformError('unavailable', 'No dialler'), t),
    '拨打电话失败: PlatformError: No dialler',
  ],
  ['a link that cannot be opened', (t) => t(LINK_NOTICES.cannotOpen), '无法打开链接'],
  [
    'a link that failed to open',
    (t) => openFailureNotice(new PlatformError('failed', 'no answer'), t),
    '打开失败：PlatformError: no answer',
  ],
  ['a receiver page of a newer version', (t) => t(UPGRADE_MESSAGE), '请升级至最新版本'],
];

/**
 * Chinese literals that the app keeps but never shows as they stand: apiCall's failure messages
 * travel in answers (and are shown through apiMessageText), the link policy's failure messages
 * go to the log (the notice has its own text). Everything else in Chinese is a log line.
 */
const KEPT_FOR_DATA_AND_LOG: Record<string, string[]> = {
  'src/core/apiFailures.ts': ['网络错误', '获取数据失败'],
  'src/webpage/linkActions.ts': ['电话号码格式无效', '所有拨号方式都失败了'],
};

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** A Chinese literal of the app's source, and whether it only ever goes to the diagnostic log. */
interface ChineseLiteral {
  file: string;
  line: number;
  text: string;
  logged: boolean;
}

function chineseLiterals(file: string): ChineseLiteral[] {
  const source = readFileSync(file, 'utf8');
  const tree = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true);
  const found: ChineseLiteral[] = [];
  const insideLogLine = (node: ts.Node): boolean => {
    for (let at = node.parent; at !== undefined; at = at.parent) {
      if (ts.isCallExpression(at)) return at.expression.getText(tree) === 'logLine';
    }
    return false;
  };
  const visit = (node: ts.Node) => {
    let text: string | undefined;
    if (ts.isStringLiteralLike(node) || ts.isJsxText(node)) text = node.text;
    else if (ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node))
      text = node.text;
    if (text !== undefined && HAN.test(text)) {
      const line = tree.getLineAndCharacterOfPosition(node.getStart(tree)).line + 1;
      found.push({ file: relative(ROOT, file), line, text, logged: insideLogLine(node) });
    }
    ts.forEachChild(node, visit);
  };
  visit(tree);
  return found;
}

describe('what an English device shows', () => {
  let english: LanguageTable;
  let chinese: LanguageTable;
  beforeAll(async () => {
    english = new LanguageTable({ device: deviceIn('en-GB'), assets: shippedAssets });
    chinese = new LanguageTable({ device: deviceIn('zh-CN'), assets: shippedAssets });
    await Promise.all([english.load(), chinese.load()]);
  });

  it.each(FIRST_WRITTEN_IN_CHINESE)(
    '%s: English, and as first written on a Chinese device',
    (_, shown, text) => {
      const onEnglish = shown((t) => english.tr(t));
      expect(onEnglish).not.toMatch(HAN);
      expect(onEnglish.trim()).not.toBe('');
      expect(shown((t) => chinese.tr(t))).toBe(text);
    },
  );

  it('every text the language table knows is English, so tr never shows Chinese on other devices', () => {
    const table = JSON.parse(readFileSync(join(ROOT, 'public', LANGUAGE_ASSET), 'utf8')) as Record<
      string,
      string
    >;
    expect(Object.keys(table).filter((key) => HAN.test(key))).toEqual([]);
    expect(Object.entries(table).filter(([, value]) => value.trim() === '')).toEqual([]);
  });

  it('every Chinese literal of the app and the receiver page is a log line, or kept for data and log only', () => {
    const literals = ['src', 'receiver']
      .flatMap((folder) => sourceFiles(join(ROOT, folder)))
      .flatMap(chineseLiterals);
    const shown = literals.filter(
      ({ file, text, logged }) => !logged && !(KEPT_FOR_DATA_AND_LOG[file] ?? []).includes(text),
    );
    expect(shown).toEqual([]);
    // The scan does see the log lines, which stay as they were written.
    expect(literals.filter(({ logged }) => logged).length).toBeGreaterThan(20);
  });
});
