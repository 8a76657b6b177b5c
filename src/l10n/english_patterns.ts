/**
 * Texts that a caller built by joining a fixed phrase and a variable part before calling `tr`.
 * Tried in this order (the order decides between overlapping patterns); each must match the whole
 * text. The captured parts go into the English text unchanged.
 */
type Builder = (m: RegExpExecArray) => string;

const g = (m: RegExpExecArray, i: number): string => m[i] ?? '';
/** The count captured first, with the word in its singular for one and its plural otherwise. */
const counted = (m: RegExpExecArray, one: string, other: string): string => `${g(m, 1)} ${g(m, 1) === '1' ? one : other}`;

const patternSources: ReadonlyArray<readonly [string, Builder]> = [
  ['^(.+) 积分/次$', (m) => `${g(m, 1)} credits/use`],
  ['^(.+) 积分$', (m) => `${g(m, 1)} credits`],
  ['^(\\d+) 人使用$', (m) => counted(m, 'user', 'users')],
  ['^(\\d+) 人$', (m) => counted(m, 'user', 'users')],
  ['^(\\d+) 次$', (m) => counted(m, 'run', 'runs')],
  ['^(\\d+) 个附件$', (m) => counted(m, 'attachment', 'attachments')],
  ['^(\\d+) 个文件操作$', (m) => counted(m, 'file operation', 'file operations')],
  ['^(\\d+) 分钟前$', (m) => `${counted(m, 'minute', 'minutes')} ago`],
  ['^(\\d+) 小时前$', (m) => `${counted(m, 'hour', 'hours')} ago`],
  ['^最近同步 (.+)$', (m) => `Last synced ${g(m, 1)}`],
  ['^已获取 (\\d+) 个模型$', (m) => `${counted(m, 'model', 'models')} fetched`],
  ['^(.+)（当前设备）$', (m) => `${g(m, 1)} (this device)`],
  ['^(.+) · (\\d+) 天$', (m) => `${g(m, 1)} · ${g(m, 2)} ${g(m, 2) === '1' ? 'day' : 'days'}`],
  ['^加载 (.+)…$', (m) => `Loading ${g(m, 1)}...`],
  ['^已转发到 (.+)$', (m) => `Forwarded to ${g(m, 1)}`],
  ['^收款信息 · (.+)$', (m) => `Payout details · ${g(m, 1)}`],
  ['^最低 (.+)$', (m) => `Minimum ${g(m, 1)}`],
  ['^最近申请 (.+)$', (m) => `Latest request ${g(m, 1)}`],
  ['^(.+) 已存在$', (m) => `${g(m, 1)} already exists`],
  ['^消息已送达服务端，但执行失败: (.+)$', (m) => `The message reached the server, but running it failed: ${g(m, 1)}`],
  ['^消息已送达服务端，但执行失败，请重试。$', () => 'The message reached the server, but running it failed. Please try again.'],
  ['^保存失败: (.+)$', (m) => `Save failed: ${g(m, 1)}`],
  ['^转发失败: (.+)$', (m) => `Could not forward: ${g(m, 1)}`],
  ['^打开图片失败: (.+)$', (m) => `Could not open the image: ${g(m, 1)}`],
  ['^打开失败: (.+)$', (m) => `Could not open: ${g(m, 1)}`],
  ['^安装失败: (.+)$', (m) => `Install failed: ${g(m, 1)}`],
  ['^文件不存在: (.+)$', (m) => `The file does not exist: ${g(m, 1)}`],
  ['^规则拼接失败: (.+)$', (m) => `Could not add the reply rules: ${g(m, 1)}`],
  ['^连接失败：(.+)$', (m) => `Could not connect: ${g(m, 1)}`],
  ['^项目操作失败: (.+)$', (m) => `Project action failed: ${g(m, 1)}`],
  ['^创建项目失败: (.+)$', (m) => `Could not create the project: ${g(m, 1)}`],
  ['^创建项目会话失败: (.+)$', (m) => `Could not create a chat in the project: ${g(m, 1)}`],
  ['^保存归档状态失败: (.+)$', (m) => `Could not save the archive state: ${g(m, 1)}`],
  ['^删除会话失败: (.+)$', (m) => `Could not delete the chat: ${g(m, 1)}`],
  ['^发送失败: (.+)$', (m) => `Send failed: ${g(m, 1)}`],
  ['^无法打开链接: (.+)$', (m) => `Could not open the link: ${g(m, 1)}`],
  ['^正在使用最近一次缓存(.*)$', (m) => `Using the most recent cache${g(m, 1)}`],
  ['^云端暂不可用，正在使用本机保存(.*)$', (m) => `Cloud data is unavailable. Using the local copy${g(m, 1)}`],
];

let compiled: ReadonlyArray<readonly [RegExp, Builder]> | null = null;

/**
 * The English text of the first pattern that matches the whole text, or null. Without flags a
 * JavaScript expression is case-sensitive, its anchors bind to the whole text, its dot stops at a
 * line break and `\d` means an ASCII digit.
 */
export function matchEnglishPattern(text: string): string | null {
  compiled ??= patternSources.map(([source, build]) => [new RegExp(source), build] as const);
  for (const [re, build] of compiled) {
    const m = re.exec(text);
    if (m) return build(m);
  }
  return null;
}
