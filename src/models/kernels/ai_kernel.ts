import { tr } from '../../l10n/tr.js';

/** Which agent runs a session: the service's own agent or one of four outside agents. */
export const AiKernel = {
  solvex: 'solvex',
  codex: 'codex',
  claudeCode: 'claudeCode',
  devin: 'devin',
  antigravity: 'antigravity',
} as const;
export type AiKernel = (typeof AiKernel)[keyof typeof AiKernel];

/** The members in declaration order. */
export const AI_KERNELS: readonly AiKernel[] = ['solvex', 'codex', 'claudeCode', 'devin', 'antigravity'];

const KERNEL_WIRE: Record<AiKernel, string> = {
  solvex: 'solvex',
  codex: 'codex',
  claudeCode: 'claude_code',
  devin: 'devin',
  antigravity: 'antigravity',
};

const KERNEL_LABEL: Record<AiKernel, string> = {
  solvex: 'Velora',
  codex: 'Codex',
  claudeCode: 'Claude',
  devin: 'Devin',
  antigravity: 'Antigravity',
};

export const AiKernelLabel = {
  /** Trimmed and lower-cased, matched against wire names and member names; `solvex` when nothing matches. */
  fromWireName(text: string): AiKernel {
    const wanted = text.trim().toLowerCase();
    return AI_KERNELS.find((k) => KERNEL_WIRE[k] === wanted || k === wanted) ?? AiKernel.solvex;
  },
  wireName(kernel: AiKernel): string {
    return KERNEL_WIRE[kernel];
  },
  label(kernel: AiKernel): string {
    return KERNEL_LABEL[kernel];
  },
  /** "AiKernel.codex" */
  text(kernel: AiKernel): string {
    return `AiKernel.${kernel}`;
  },
} as const;

/** Where a chosen model comes from. */
export const ModelSource = {
  solvex: 'solvex',
  codex: 'codex',
  devin: 'devin',
  claude: 'claude',
  antigravity: 'antigravity',
  userApi: 'userApi',
} as const;
export type ModelSource = (typeof ModelSource)[keyof typeof ModelSource];

/** The members in declaration order. */
export const MODEL_SOURCES: readonly ModelSource[] = ['solvex', 'codex', 'devin', 'claude', 'antigravity', 'userApi'];

const SOURCE_WIRE: Record<ModelSource, string> = {
  solvex: 'solvex',
  codex: 'codex',
  devin: 'devin',
  claude: 'claude_code',
  antigravity: 'antigravity',
  userApi: 'user_api',
};

export const ModelSourceWire = {
  wireName(source: ModelSource): string {
    return SOURCE_WIRE[source];
  },
  /** "ModelSource.userApi" */
  text(source: ModelSource): string {
    return `ModelSource.${source}`;
  },
} as const;

/** Whether a kernel's account can be used. */
export const KernelAccountState = {
  unavailable: 'unavailable',
  signedOut: 'signedOut',
  signingIn: 'signingIn',
  signedIn: 'signedIn',
  error: 'error',
} as const;
export type KernelAccountState = (typeof KernelAccountState)[keyof typeof KernelAccountState];

export const KERNEL_ACCOUNT_STATES: readonly KernelAccountState[] = ['unavailable', 'signedOut', 'signingIn', 'signedIn', 'error'];

/** What the model picker shows for each state (Chinese source texts; `signedIn` only when the model list is empty). */
export const KERNEL_ACCOUNT_STATE_TEXTS: Readonly<Record<KernelAccountState, string>> = {
  unavailable: '正在检查',
  signedOut: '未登录',
  signingIn: '登录中',
  signedIn: '暂无可用模型',
  error: '暂不可用',
};

export const KernelAccountStateText = {
  pickerText(state: KernelAccountState): string {
    return tr(KERNEL_ACCOUNT_STATE_TEXTS[state]);
  },
  /** "KernelAccountState.signedOut" */
  text(state: KernelAccountState): string {
    return `KernelAccountState.${state}`;
  },
} as const;
