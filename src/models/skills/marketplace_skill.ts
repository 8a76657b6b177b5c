// The skills marketplace's records as read from the service's skill maps, and their labels. Pure:
// the engine reads the service's answers with these readers; both sides format with the labels.
import { FormatError } from '../../shared/errors/format_error.js';
import { log } from '../../shared/log.js';
import { isJsonMap, type JsonMap } from '../json_read.js';

/** One skill as the marketplace shows it. Amounts are micro-credits (1,000,000 make one credit). */
export type MarketplaceSkill = {
  readonly id: string;
  readonly ownerEmail: string;
  readonly name: string;
  readonly summary: string;
  readonly category: string;
  readonly sourceUrl: string;
  readonly licenseSpdx: string;
  readonly attribution: string;
  readonly status: string;
  readonly currentVersion: number;
  readonly priceMicro: number;
  readonly installed: boolean;
  readonly enabled: boolean;
  readonly successfulInvocations: number;
  readonly uniqueUsers: number;
  readonly rank: number;
  readonly permissions: string[];
};

const decimalInteger = /^[+-]?\d+$/;

/** A JSON value's text form: absent and null give the empty text; text is kept as it stands. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

const INT64_MAX = (1n << 63n) - 1n;
const INT64_MIN = -(1n << 63n);
/** The ends of the 64-bit range as doubles (2^63 is the double nearest to its upper end). */
const INT64_EDGE = 2 ** 63;

let inexactAmountNoted = false;

/** An amount that a double cannot hold exactly is shown as the nearest one; said once per run. */
function noteInexactAmount(): void {
  if (inexactAmountNoted) return;
  inexactAmountNoted = true;
  log.info('[skill-marketplace] an amount beyond 2^53 is shown as the nearest value');
}

/** Lets the next inexact amount be noted again (tests). */
export function resetInexactAmountNotice(): void {
  inexactAmountNoted = false;
}

/**
 * A 64-bit integer from any JSON value, never failing: a number is truncated toward zero (and stops at
 * the ends of the 64-bit range); text must be a whole decimal number within that range ("12abc", "1.5",
 * "" and a 20-digit number give 0). Beyond 2^53 a double holds only the nearest value: that value is
 * given, and the loss is noted once.
 */
export function asMarketplaceInt(value: unknown): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    const n = Math.max(-INT64_EDGE, Math.min(INT64_EDGE, Math.trunc(value)));
    // A JSON number this large may already have lost digits on its way in.
    if (!Number.isSafeInteger(n)) noteInexactAmount();
    return n === 0 ? 0 : n;
  }
  const text = textForm(value).trim();
  if (!decimalInteger.test(text)) return 0;
  const big = BigInt(text);
  if (big > INT64_MAX || big < INT64_MIN) return 0;
  const n = Number(big);
  if (BigInt(n) !== big) noteInexactAmount();
  return n === 0 ? 0 : n;
}

/** Reads one skill map; only a "permissions" value that is present and not a list is refused. */
export function marketplaceSkillFromJson(json: JsonMap): MarketplaceSkill {
  const permissions = json.permissions;
  if (permissions !== undefined && permissions !== null && !Array.isArray(permissions)) {
    throw new FormatError('"permissions" must be a list');
  }
  return {
    id: textForm(json.id),
    ownerEmail: textForm(json.owner_email),
    name: textForm(json.name),
    summary: textForm(json.summary),
    category: textForm(json.category),
    sourceUrl: textForm(json.source_url),
    licenseSpdx: textForm(json.license_spdx),
    attribution: textForm(json.attribution),
    status: textForm(json.status),
    currentVersion: asMarketplaceInt(json.current_version),
    priceMicro: asMarketplaceInt(json.price_micro),
    installed: json.installed === true,
    enabled: json.enabled === true,
    successfulInvocations: asMarketplaceInt(json.successful_invocations),
    uniqueUsers: asMarketplaceInt(json.unique_users),
    rank: asMarketplaceInt(json.rank),
    permissions: ((permissions ?? []) as unknown[]).map((p) => textForm(p).trim()).filter((p) => p !== ''),
  };
}

/** The skills of a list value: absent gives none, a non-list is refused, entries without id or name are dropped. */
export function parseMarketplaceSkills(value: unknown): MarketplaceSkill[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatError('skills must be a list');
  return value
    .filter(isJsonMap)
    .map((entry) => marketplaceSkillFromJson(entry))
    .filter((skill) => skill.id !== '' && skill.name !== '');
}

/** "全部" and the eleven category names shown when the service names none. */
export const DEFAULT_SKILL_CATEGORIES: readonly string[] = Object.freeze([
  '全部',
  '文档处理',
  '表格与数据',
  '演示文稿',
  '文件处理',
  '邮件与沟通',
  '信息检索',
  '网页自动化',
  '图像与媒体',
  '开发与技术',
  '个人效率',
  '其他',
]);
export const ALL_SKILL_CATEGORIES = '全部';

/** The category strip: "全部" first, then the service's names once each (blank ones and "全部" left out). */
export function parseSkillCategories(value: unknown): string[] {
  if (value === undefined || value === null) return [...DEFAULT_SKILL_CATEGORIES];
  if (!Array.isArray(value)) throw new FormatError('categories must be a list');
  const names: string[] = [];
  for (const entry of value) {
    const name = textForm(entry).trim();
    if (name === '' || name === ALL_SKILL_CATEGORIES || names.includes(name)) continue;
    names.push(name);
  }
  return names.length === 0 ? [...DEFAULT_SKILL_CATEGORIES] : [ALL_SKILL_CATEGORIES, ...names];
}

/**
 * Credits of a micro-credit amount: whole credits without decimals, else two decimals rounded to the
 * nearest with halves away from zero (exact integer arithmetic, so every tie rounds the same way). A
 * value that rounds to zero is written without a sign.
 */
export function creditsLabel(micro: number): string {
  const amount = Math.trunc(micro);
  const negative = amount < 0;
  const abs = Math.abs(amount);
  let whole = Math.floor(abs / 1_000_000);
  const fraction = abs % 1_000_000;
  if (fraction === 0) return `${negative && whole > 0 ? '-' : ''}${whole}`;
  let cents = Math.floor((fraction + 5_000) / 10_000);
  if (cents === 100) {
    whole += 1;
    cents = 0;
  }
  const sign = negative && (whole > 0 || cents > 0) ? '-' : '';
  return `${sign}${whole}.${String(cents).padStart(2, '0')}`;
}

/** The price of one use ("免费 / Free" at 0 or below). */
export function skillPriceLabel(skill: Pick<MarketplaceSkill, 'priceMicro'>): string {
  if (skill.priceMicro < 1) return '免费 / Free';
  const c = creditsLabel(skill.priceMicro);
  return `${c} 积分/次 / ${c} credits/use`;
}

/** The permissions as one text, each token in both languages, joined by "、". */
export function skillPermissionLabel(skill: Pick<MarketplaceSkill, 'permissions'>): string {
  return skill.permissions
    .map((token) => {
      if (token === 'gui') return '界面操作 / GUI control';
      if (token === 'filesystem:none') return '不访问工作区文件 / No workspace file access';
      if (token === 'filesystem:workspace_read') return '读取工作区 / Read workspace';
      if (token === 'filesystem:workspace_write') return '读写工作区 / Read and write workspace';
      if (token.startsWith('network:')) {
        const rest = token.slice('network:'.length);
        return `联网 ${rest} / Network ${rest}`;
      }
      if (token.startsWith('subprocess:')) {
        const rest = token.slice('subprocess:'.length);
        return `运行 ${rest} / Run ${rest}`;
      }
      return token;
    })
    .join('、');
}

/** A failure's text without a leading "Exception:" and the blanks after it. */
export function cleanMarketplaceError(text: string): string {
  return text.replace(/^Exception:\s*/, '');
}
