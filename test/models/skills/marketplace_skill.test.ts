/*
 * Checks marketplace skills, creator balances and account credits, from reading JSON to the text
 * shown. Amounts are whole millionths of a credit; one integer reader handles them, and the skill,
 * creator and transaction readers are checked against the same oversized value to show that they
 * agree with it. Entries that are merely incomplete are skipped, whereas a value of the wrong
 * shape where a list belongs raises a `FormatError`. The notice about inexact amounts is state
 * shared between calls, so the tests that count it must reset it first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  asMarketplaceInt,
  cleanMarketplaceError,
  creditsLabel,
  marketplaceSkillFromJson,
  parseMarketplaceSkills,
  parseSkillCategories,
  resetInexactAmountNotice,
  skillPermissionLabel,
  skillPriceLabel,
} from '../../../src/models/skills/marketplace_skill.js';
import { FormatError } from '../../../src/shared/errors/format_error.js';
import { log } from '../../../src/shared/log.js';
import { creatorFromJson } from '../../../src/app/skills/skill_marketplace_bridge.js';
import { creditTransactionFromJson } from '../../../src/app/settings/account_plan_bridge.js';
import { canRequestPayout, priceMicroFromText, splitTriggerKeywords } from '../../../src/ui/screens/skills/creator_rules.js';
import { transactionTitle, creditLabel } from '../../../src/ui/screens/settings/account_plan_screen.js';

describe('marketplace records', () => {
  it('reads a skill map tolerantly: texts as written, strict integers, flags only for true', () => {
    const skill = marketplaceSkillFromJson({
      id: 7,
      name: ' Review ',
      installed: 'true',
      enabled: true,
      rank: '3',
      price_micro: 2.9,
      current_version: '4.2',
      unique_users: '12abc',
      permissions: [' gui ', '', 5],
    });
    // The price 2.9 is truncated to 2, but the text '4.2' is not an integer and gives 0. The text
    // 'true' does not set a flag. Permissions are trimmed, blanks dropped and the number 5 written
    // out, while the skill name keeps its blanks.
    expect(skill).toMatchObject({
      id: '7',
      name: ' Review ',
      installed: false,
      enabled: true,
      rank: 3,
      priceMicro: 2,
      currentVersion: 0,
      uniqueUsers: 0,
      permissions: ['gui', '5'],
      ownerEmail: '',
    });
    expect(() => marketplaceSkillFromJson({ id: 'x', name: 'y', permissions: 'gui' })).toThrow(FormatError);
  });

  it('lists only skill maps with an id and a name, and refuses a skills value that is not a list', () => {
    // One of five entries survives: an empty id, a missing name and values that are not maps are
    // left out quietly. An absent list is empty, but an object in its place is refused.
    expect(parseMarketplaceSkills([42, { id: 'a', name: 'A' }, { id: '', name: 'B' }, { id: 'c' }, null]).map((s) => s.id)).toEqual(['a']);
    expect(parseMarketplaceSkills(undefined)).toEqual([]);
    expect(() => parseMarketplaceSkills({ id: 'a' })).toThrow(FormatError);
  });

  // Fractions are cut toward zero, so -12.9 gives -12 and not -13. The largest integer that a
  // double can hold without gaps passes through unchanged.
  it.each([
    [12.9, 12],
    [-12.9, -12],
    ['42', 42],
    ['12abc', 0],
    ['1.5', 0],
    [null, 0],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
  ])('reads the amount %j as %d', (value, n) => {
    expect(asMarketplaceInt(value)).toBe(n);
  });

  describe('amounts beyond 2^53', () => {
    let lines: string[];
    let removeSink: () => void;
    beforeEach(() => {
      // The notice is logged once until it is reset. Without this call, a row expecting one line
      // would find none after an earlier row had already triggered it.
      resetInexactAmountNotice();
      lines = [];
      removeSink = log.addSink((record) => lines.push(record.message));
    });
    // Takes the sink away again, so that sinks do not pile up and collect the messages of later
    // tests.
    afterEach(() => removeSink());

    // For text the note depends on whether digits were lost: 9007199254740993 is odd and above
    // 2^53, so it becomes ...992 and is noted, while ...994 fits a double and is not. At the
    // 64-bit limits text and numbers part: the number 1e20 stops at 2^63, but the text one past
    // the upper end gives 0.
    it.each([
      // a JSON number arrives as the nearest double; beyond 2^53 it may have lost its last digits
      [2 ** 53 + 2, 2 ** 53 + 2, true],
      [-(2 ** 60), -(2 ** 60), true],
      // a number beyond the 64-bit range stops at its end
      [1e20, 2 ** 63, true],
      [-1e20, -(2 ** 63), true],
      // text is read exactly and shown as the nearest double when that differs
      ['9007199254740993', 9007199254740992, true],
      ['9223372036854775807', 2 ** 63, true],
      ['-9223372036854775808', -(2 ** 63), false],
      ['9007199254740994', 9007199254740994, false],
      // text that is no 64-bit integer does not read as one
      ['9223372036854775808', 0, false],
      ['-99999999999999999999', 0, false],
    ])('reads %j as the nearest value %d (noted: %s)', (value, n, noted) => {
      expect(asMarketplaceInt(value)).toBe(n);
      // Filters by prefix, so unrelated log messages cannot change the count.
      expect(lines.filter((line) => line.startsWith('[skill-marketplace]'))).toHaveLength(noted ? 1 : 0);
    });

    it('notes an inexact amount once, and every list and balance reader takes it', () => {
      // Doubles of this size are 16 apart, so ...678 is shown as the nearest one, ...680.
      const big = '123456789012345678';
      const skills = parseMarketplaceSkills([{ id: 'a', name: 'A', price_micro: big, unique_users: 2 ** 60 }, { id: 'b', name: 'B' }]);
      expect(skills.map((skill) => skill.id)).toEqual(['a', 'b']);
      expect(skills[0]).toMatchObject({ priceMicro: 123456789012345680, uniqueUsers: 2 ** 60 });
      expect(creatorFromJson({ skills: [], finance: { balance: { available_micro: big, paid_micro: 2 ** 64 } } })).toMatchObject({
        availableMicro: 123456789012345680,
        paidMicro: 2 ** 63,
      });
      expect(creditTransactionFromJson({ amount: big, created_at: 1 })).toMatchObject({ amountMicro: 123456789012345680 });
      expect(creditsLabel(123456789012345680)).toBe('123456789012.35');
      // Five oversized amounts have passed through three readers by now, yet one line is expected:
      // the notice is shared, not kept per reader or per field.
      expect(lines.filter((line) => line.startsWith('[skill-marketplace]'))).toEqual(['[skill-marketplace] an amount beyond 2^53 is shown as the nearest value']);
    });
  });

  // Whole credits are shown without decimals, others with two. Halves round away from zero on the
  // decimal value: 1,005,000 gives '1.01', whereas `(1.005).toFixed(2)` would give '1.00' because
  // the double lies slightly below. Whether an amount is whole is decided before rounding, so
  // 1,999,999 gives '2.00' and not '2'. A small negative amount that rounds to zero loses its
  // sign.
  it.each([
    [2_000_000, '2'],
    [1_500_000, '1.50'],
    [123_456_789, '123.46'],
    [1_234, '0.00'],
    [0, '0'],
    [1_005_000, '1.01'],
    [1_015_000, '1.02'],
    [2_675_000, '2.68'],
    [-1_005_000, '-1.01'],
    [-4_000, '0.00'],
    [-3_000_000, '-3'],
    [1_999_999, '2.00'],
  ])('shows %d micro-credits as %s credits', (micro, text) => {
    expect(creditsLabel(micro)).toBe(text);
  });

  it.each([
    [0, '免费 / Free'],
    [-5, '免费 / Free'],
    [2_000_000, '2 积分/次 / 2 credits/use'],
    [1_500_000, '1.50 积分/次 / 1.50 credits/use'],
  ])('prices %d micro-credits per use as %s', (priceMicro, text) => {
    expect(skillPriceLabel({ priceMicro })).toBe(text);
  });

  // Known permissions get a bilingual label, and for 'subprocess:git' the part after the colon is
  // placed into it. An unknown entry such as 'custom' is shown as it is, and labels are joined
  // with '、'.
  it.each([
    [['gui', 'filesystem:workspace_read'], '界面操作 / GUI control、读取工作区 / Read workspace'],
    [[], ''],
    [['network:'], '联网  / Network '],
    [['subprocess:git', 'custom'], '运行 git / Run git、custom'],
    [['filesystem:none', 'filesystem:workspace_write'], '不访问工作区文件 / No workspace file access、读写工作区 / Read and write workspace'],
  ])('labels the permissions %j', (permissions, text) => {
    expect(skillPermissionLabel({ permissions })).toBe(text);
  });

  it('keeps the strip to "全部" and the service names once each, else the defaults', () => {
    // Names are trimmed before duplicates are removed, and '全部' moves to the front although it
    // came last in the input. An empty or missing list gives the defaults, but a bare text is
    // refused.
    expect(parseSkillCategories(['文档处理', ' 文档处理 ', '', '全部'])).toEqual(['全部', '文档处理']);
    expect(parseSkillCategories([])).toHaveLength(12);
    expect(parseSkillCategories(undefined)[0]).toBe('全部');
    expect(() => parseSkillCategories('文档处理')).toThrow(FormatError);
  });

  // The prefix is removed only at the very start, together with the blanks after it; inside a
  // longer message it stays.
  it.each([
    ['Exception:   no balance', 'no balance'],
    ['Error: Exception: kept', 'Error: Exception: kept'],
  ])('cleans %j to %j', (text, cleaned) => {
    expect(cleanMarketplaceError(text)).toBe(cleaned);
  });
});

describe('creator records and form rules', () => {
  it('takes the available amount from the top level when the balance is missing, and reads the payout state', () => {
    expect(creatorFromJson({ skills: [], available_micro: 7_000_000, finance: { minimum_payout_micro: 0 } })).toMatchObject({
      availableMicro: 7_000_000,
      pendingMicro: 0,
      frozenMicro: 0,
      paidMicro: 0,
      payoutVerification: null,
      latestPayoutStatus: null,
    });
    // With both amounts present, the 5 from the balance wins over the 1 at the top level. The
    // payout request 'x' is not a map and is skipped, so the latest status comes from the entry
    // after it, trimmed.
    expect(
      creatorFromJson({
        available_micro: 1,
        finance: {
          balance: { available_micro: 5, pending_micro: '2' },
          payout_account: { verification_status: ' verified ' },
          payout_requests: ['x', { status: ' paid ' }],
        },
      }),
    ).toMatchObject({ availableMicro: 5, pendingMicro: 2, payoutVerification: 'verified', latestPayoutStatus: 'paid' });
    expect(() => creatorFromJson({ finance: { payout_requests: {} } })).toThrow(FormatError);
  });

  // Both conditions must hold: the account is verified and the available amount reaches the
  // minimum. Equality is enough, so 0 over a minimum of 0 is offered.
  it.each([
    ['verified', 0, 0, true],
    ['verified', 5, 10, false],
    ['pending', 50, 10, false],
    [null, 50, 0, false],
  ])('offers a payout for a %s account with %d available over a minimum of %d: %s', (verification, available, minimum, offered) => {
    expect(canRequestPayout(verification, available, minimum)).toBe(offered);
  });

  // The price is multiplied by 1,000,000 and rounded: 0.0000005 is half a unit and becomes 1,
  // while 0.0000004 becomes 0. Null marks text that is no price, which keeps it apart from a real
  // price of 0. Empty text needs its own check because `Number('')` is 0, and '1e400' overflows to
  // infinity.
  it.each([
    ['0', 0],
    ['1.5', 1_500_000],
    ['0.0000005', 1],
    ['0.0000004', 0],
    [' 2 ', 2_000_000],
    ['-1', null],
    ['abc', null],
    ['', null],
    ['1e400', null],
  ])('reads the price %j as %j micro-credits', (text, micro) => {
    expect(priceMicroFromText(text)).toBe(micro);
  });

  // The ASCII comma, the full-width comma and the line feed all separate keywords, and empty
  // pieces between them are dropped.
  it.each([
    ['ppt，slides,deck', ['ppt', 'slides', 'deck']],
    ['one\ntwo', ['one', 'two']],
    [',，,', []],
  ])('splits the keywords %j', (text, keywords) => {
    expect(splitTriggerKeywords(text)).toEqual(keywords);
  });
});

describe('account credits', () => {
  // A trimmed description wins over the type. Otherwise the type is matched without regard to
  // case, an unknown one is shown in capitals, and an empty one gets the general title.
  it.each([
    [{ desc: '', type: 'charge' }, '使用'],
    [{ desc: '', type: 'recharge' }, '兑换到账'],
    [{ desc: '', type: 'Refund' }, '退回'],
    [{ desc: '', type: 'bonus' }, 'BONUS'],
    [{ desc: '', type: '' }, '积分变动'],
    [{ desc: ' gift ', type: 'charge' }, 'gift'],
  ])('titles the transaction %j %s', (entry, title) => {
    expect(transactionTitle(entry)).toBe(title);
  });

  it('reads transactions strictly and labels balances', () => {
    expect(creditTransactionFromJson({ desc: 'x', type: 7, amount: '-1500000', created_at: '12abc' })).toEqual({
      desc: 'x',
      type: '7',
      amountMicro: -1_500_000,
      createdAtSeconds: 0,
    });
    // Null stands for a balance that is not known and is shown as '--', so it cannot be mistaken
    // for zero credits.
    expect([creditLabel(null), creditLabel(12_500_000), creditLabel(3_000_000)]).toEqual(['--', '12.50 积分', '3 积分']);
  });
});
