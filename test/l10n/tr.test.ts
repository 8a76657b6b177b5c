/*
 * Pins down how a text is translated, how its placeholders are filled and how the current locale
 * is chosen. Most tests call `text` on fixed English and Chinese instances, which do not depend on
 * what is installed. The locale tests go through `tr`, `of` and `currentLocale`, which read shared
 * state, so that state is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SolvexLocale } from '../../src/l10n/solvex_locale.js';
import {
  SolvexLocalizations,
  currentLocale,
  setCurrentLocale,
  solvexLocalizationsDelegate,
} from '../../src/l10n/solvex_localizations.js';
import { tr } from '../../src/l10n/tr.js';

const english = new SolvexLocalizations(SolvexLocale.en);
const chinese = new SolvexLocalizations(SolvexLocale.zhCN);

// The installed locale outlives a test. Without this reset, a test that installs English could
// change the result of the one that expects Chinese when nothing is installed.
afterEach(() => SolvexLocalizations.install(null));

// The table is asked first, with the text exactly as given, and the patterns only after it. A
// captured part is copied, not translated again: '最近同步 5 分钟前' becomes 'Last synced 5 分钟前',
// although '5 分钟前' alone has an English form. Counts need ASCII digits, so '五 人' and '٣ 人' stay as
// they are, and a text that nothing matches is returned unchanged.
describe('English translation', () => {
  it.each([
    // exact table entries, placeholders filled after the lookup
    ['加载 {file}…', { file: 'a.txt' }, 'Loading a.txt...'],
    ['退出', {}, 'Quit'],
    ['暂无消息\n等待电脑端推送…', {}, 'No messages yet\nWaiting for your computer...'],
    ['最近申请 {status}', { status: '已通过' }, 'Latest request: 已通过'],
    ['正在使用最近一次缓存', {}, 'Using the most recent cache'],
    ['云端暂不可用，正在使用本机保存', {}, 'Cloud data is temporarily unavailable. Using the local copy.'],
    // the lookup is exact: no trimming
    [' 退出', {}, ' 退出'],
    // texts joined before the call go through the patterns; captured parts stay untranslated
    ['加载 a.txt…', {}, 'Loading a.txt...'],
    ['5 分钟前', {}, '5 minutes ago'],
    ['最近同步 5 分钟前', {}, 'Last synced 5 分钟前'],
    ['最近申请 已通过', {}, 'Latest request 已通过'],
    ['12 人使用', {}, '12 users'],
    ['五 人', {}, '五 人'],
    ['٣ 人', {}, '٣ 人'],
    ['3 积分/次', {}, '3 credits/use'],
    ['已获取 7 个模型', {}, '7 models fetched'],
    ['Studio（当前设备）', {}, 'Studio (this device)'],
    ['月卡 · 30 天', {}, '月卡 · 30 days'],
    ['正在使用最近一次缓存（3 分钟前）', {}, 'Using the most recent cache（3 分钟前）'],
    // the table's entry for the bare text wins over its pattern, which serves the text with a suffix
    ['云端暂不可用，正在使用本机保存', {}, 'Cloud data is temporarily unavailable. Using the local copy.'],
    ['云端暂不可用，正在使用本机保存（离线）', {}, 'Cloud data is unavailable. Using the local copy（离线）'],
    ['云端暂不可用，正在使用本机保存 · 2024-03-05 06:07', {}, 'Cloud data is unavailable. Using the local copy · 2024-03-05 06:07'],
    // overlapping patterns: the earlier one wins
    ['最低 3 积分', {}, '最低 3 credits'],
    ['收款信息 · 30 天', {}, '收款信息 · 30 days'],
    ['收款信息 · 张三', {}, 'Payout details · 张三'],
    ['报告.docx 已存在', {}, '报告.docx already exists'],
    ['消息已送达服务端，但执行失败: 模型超时', {}, 'The message reached the server, but running it failed: 模型超时'],
    ['消息已送达服务端，但执行失败，请重试。', {}, 'The message reached the server, but running it failed. Please try again.'],
    // a dot does not cross a line break
    ['加载 a\nb…', {}, '加载 a\nb…'],
    ['最近同步 昨天\n下午', {}, '最近同步 昨天\n下午'],
    // neither table nor pattern
    ['完全未知的文本', {}, '完全未知的文本'],
  ])('%j %j -> %j', (text, params, expected) => {
    expect(english.text(text, params)).toBe(expected);
  });

  // a count of one reads in the singular, any other count in the plural
  it.each([
    ['1 个附件', {}, '1 attachment'],
    ['2 个附件', {}, '2 attachments'],
    ['1 个文件操作', {}, '1 file operation'],
    ['11 个文件操作', {}, '11 file operations'],
    ['1 分钟前', {}, '1 minute ago'],
    ['1 小时前', {}, '1 hour ago'],
    ['1 人使用', {}, '1 user'],
    ['1 次', {}, '1 run'],
    ['已获取 1 个模型', {}, '1 model fetched'],
    ['月卡 · 1 天', {}, '月卡 · 1 day'],
    ['{count} 个位置已被占用，这些项目会留在回收区。', { count: '1' }, '1 destination is taken; that item stays in the recovery area.'],
    ['{count} 个位置已被占用，这些项目会留在回收区。', { count: '3' }, '3 destinations are taken; those items stay in the recovery area.'],
    ['将 {count} 个项目恢复到删除前的位置。已存在的同名路径不会被覆盖。', { count: 1 }, 'Restore 1 item to its original location. Existing paths will not be replaced.'],
    ['已完成 {count} 个步骤', { count: 1 }, '1 step completed'],
    ['已完成 {count} 个步骤', { count: 0 }, '0 steps completed'],
  ])('counts: %j %j -> %j', (text, params, expected) => {
    // The rows cover counts captured by a pattern and counts passed as a parameter, where the text
    // '1' and the number 1 both choose the singular. 11 guards against looking only at the last
    // digit, and 0 takes the plural.
    expect(english.text(text, params)).toBe(expected);
  });
});

describe('Chinese', () => {
  it.each([
    ['加载 {file}…', { file: 'a.txt' }, '加载 a.txt…'],
    ['5 分钟前', {}, '5 分钟前'],
    ['完全未知的文本', {}, '完全未知的文本'],
  ])('%j keeps the source text', (text, params, expected) => {
    // Under Chinese only the placeholders are filled; an unknown text is no special case, since
    // every text is its own result.
    expect(chinese.text(text, params)).toBe(expected);
  });
});

describe('placeholders', () => {
  it('inserts values literally, even with replacement patterns in them', () => {
    // `String.replace` with a replacement string would expand `$&` to the matched placeholder and
    // `$$` to a single `$`. File names and rules can hold such characters, so they must come
    // through untouched.
    expect(english.text('编辑 {rule}', { rule: "$& $1 $$ $` $'" })).toBe("Edit $& $1 $$ $` $'");
    expect(chinese.text('{file} 已存在，如何处理？', { file: '$&.txt' })).toBe('$&.txt 已存在，如何处理？');
  });

  it('fills in map order, so a value holding a later placeholder is filled again', () => {
    // The first pass gives 'Version: {size}', and the second entry then fills that `{size}` with
    // '3 MB'.
    expect(english.text('版本: {version}', { version: '{size}', size: '3 MB' })).toBe('Version: 3 MB');
    // With the entries swapped, `size` is handled while the text has no `{size}` yet, so the one
    // brought in by `version` stays.
    expect(english.text('版本: {version}', { size: '3 MB', version: '{size}' })).toBe('Version: {size}');
  });

  it('replaces every occurrence; null and undefined give the empty text; other values their text form', () => {
    // A key that is present with null or undefined empties its placeholder, unlike a missing key,
    // which leaves it standing. The trailing blank comes from the source text, as results are not
    // trimmed.
    expect(chinese.text('{n}/{n} {m}{u}', { n: 2, m: null, u: undefined })).toBe('2/2 ');
    expect(english.text('已完成 {count} 个步骤', { count: 4 })).toBe('4 steps completed');
  });

  it('leaves placeholders without a value alone', () => {
    expect(english.text('下载失败 ({status})')).toBe('Download failed ({status})');
  });
});

describe('locale state', () => {
  it('behaves as Chinese when nothing is installed', () => {
    expect(SolvexLocalizations.of().isEnglish).toBe(false);
    expect(currentLocale().toString()).toBe('zh_CN');
    expect(tr('加载 {file}…', { file: 'x' })).toBe('加载 x…');
  });

  it('tr follows the installed locale', () => {
    setCurrentLocale(SolvexLocale.parse('en-US'));
    expect(tr('加载 {file}…', { file: 'x' })).toBe('Loading x...');
    // Installing again replaces the earlier locale, and `tr` looks it up on each call, so the
    // switch shows at once.
    setCurrentLocale(SolvexLocale.parse('zh_CN'));
    expect(tr('退出')).toBe('退出');
  });

  it.each([
    ['en', true],
    ['EN_gb', true],
    ['en-Latn-US', true],
    ['zh_CN', false],
    ['zh-Hans-CN', false],
    ['iw', false],
  ])('%s is English: %s', (tag, isEnglish) => {
    // The language part alone decides, whatever its case, its separator or the script and region
    // after it.
    expect(new SolvexLocalizations(SolvexLocale.parse(tag)).isEnglish).toBe(isEnglish);
  });

  it('the delegate supports Chinese and English only and loads at once', () => {
    const supported = ['zh', 'zh_TW', 'en', 'EN_us', 'fr', 'ja'].filter((t) =>
      solvexLocalizationsDelegate.isSupported(SolvexLocale.parse(t)),
    );
    expect(supported).toEqual(['zh', 'zh_TW', 'en', 'EN_us']);
    const loaded = solvexLocalizationsDelegate.load(SolvexLocale.en);
    // A promise would fail this check, so `load` has to return the finished instance
    // synchronously.
    expect(loaded).toBeInstanceOf(SolvexLocalizations);
    expect(loaded.isEnglish).toBe(true);
    expect(solvexLocalizationsDelegate.shouldReload()).toBe(false);
  });
});
