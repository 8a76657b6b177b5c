/*
 * Checks the English interface from the side of the screens: each Chinese text with the English
 * paired to it in screen_english_pairs, and then a list of status and error texts, must come out
 * of SolvexLocalizations exactly as expected. One English instance serves both tests and no locale
 * is installed.
 */
import { describe, expect, it } from 'vitest';
import { SolvexLocale } from '../../src/l10n/solvex_locale.js';
import { SolvexLocalizations } from '../../src/l10n/solvex_localizations.js';
import { screenEnglishPairs } from './screen_english_pairs.js';

const english = new SolvexLocalizations(SolvexLocale.en);
const han = /\p{Script=Han}/u;

describe('the English the screens pair with their texts', () => {
  it('is the English of every paired text', () => {
    // Collects every mismatch with both versions, so one run shows all pairs that have drifted
    // from the table or the patterns.
    const differing = screenEnglishPairs
      .filter(([chinese, paired]) => english.text(chinese) !== paired)
      .map(([chinese, paired]) => `${JSON.stringify(chinese)}: ${JSON.stringify(english.text(chinese))}, paired with ${JSON.stringify(paired)}`);
    expect(differing).toEqual([]);
  });

  // Texts the engine and the pages build (a fixed text, or a prefix and a detail) reach the English
  // interface without Chinese in them.
  it.each([
    ['消息尚未得到服务端确认，正在自动重试', 'The server has not confirmed the message yet. Retrying automatically.'],
    ['保存失败: not allowed', 'Save failed: not allowed'],
    ['发送失败: HTTP 500', 'Send failed: HTTP 500'],
    ['转发失败: HTTP 404', 'Could not forward: HTTP 404'],
    ['打开失败: Error: denied', 'Could not open: Error: denied'],
    ['删除会话失败: HTTP 500', 'Could not delete the chat: HTTP 500'],
    ['连接失败：fetch failed', 'Could not connect: fetch failed'],
    ['聊天尚未打开，请重新进入会话。', 'This chat is not open. Open it again.'],
    ['与引擎的连接中断，请重试。', 'The connection to the engine was lost. Please try again.'],
    ['需要麦克风权限才能开始实时通话', 'Live voice needs access to the microphone'],
    ['实时通话连接中断', 'The live voice connection was lost'],
    ['消息未送达，请重试。', 'The message was not delivered. Please try again.'],
    ['附件尚未上传完成，消息未送达。', 'An attachment has not finished uploading, so the message was not delivered.'],
    ['附件传输中断，请重新发送或移除后重新添加。', 'The attachment was not fully handed over. Send again, or remove it and add it again.'],
  ])('%j in English is %j', (chinese, expected) => {
    expect(english.text(chinese)).toBe(expected);
    // Guards the expected column as well: a row whose expected English still held Chinese would
    // pass the comparison above but fail here.
    expect(han.test(english.text(chinese))).toBe(false);
  });
});
