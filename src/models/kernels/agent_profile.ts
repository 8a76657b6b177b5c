import { AiKernel, AiKernelLabel } from './ai_kernel.js';
import { intTruncatedOrText, isJsonMap, type JsonMap, lowerText, textOf, trimmedText } from '../json_read.js';
import { RemoteKernelCatalog } from './kernel_catalog.js';
import { givenChanges } from '../record_changes.js';

/** The catalogs of the outside kernels that travel with an agent profile. */
export interface KernelCatalogs {
  codexCatalog?: RemoteKernelCatalog | null;
  devinCatalog?: RemoteKernelCatalog | null;
  claudeCatalog?: RemoteKernelCatalog | null;
  antigravityCatalog?: RemoteKernelCatalog | null;
  userApiCatalog?: RemoteKernelCatalog | null;
}

type ResolvedCatalogs = { [K in keyof KernelCatalogs]-?: RemoteKernelCatalog | null };

const CATALOG_KEYS: ReadonlyArray<[keyof KernelCatalogs, string]> = [
  ['codexCatalog', 'codex'],
  ['devinCatalog', 'devin'],
  ['claudeCatalog', 'claude_code'],
  ['antigravityCatalog', 'antigravity'],
  ['userApiCatalog', 'user_api'],
];

/** Sources that a profile keeps whatever its kernel; any other source follows the kernel. */
const KEPT_SOURCES: ReadonlySet<string> = new Set(['user_api', 'devin', 'claude_code', 'antigravity']);

const KERNEL_SOURCE: Record<AiKernel, string> = {
  codex: 'codex',
  devin: 'devin',
  claudeCode: 'claude_code',
  antigravity: 'antigravity',
  solvex: 'solvex',
};

function modelSource(value: unknown, kernel: AiKernel): string {
  const source = lowerText(value);
  return KEPT_SOURCES.has(source) ? source : KERNEL_SOURCE[kernel];
}

function resolveCatalogs(catalogs: KernelCatalogs): ResolvedCatalogs {
  return {
    codexCatalog: catalogs.codexCatalog ?? null,
    devinCatalog: catalogs.devinCatalog ?? null,
    claudeCatalog: catalogs.claudeCatalog ?? null,
    antigravityCatalog: catalogs.antigravityCatalog ?? null,
    userApiCatalog: catalogs.userApiCatalog ?? null,
  };
}

/** Reads the five catalogs of a response; a value that is not an object gives no catalog. */
function catalogsFromResponse(catalogsJson: JsonMap): ResolvedCatalogs {
  const out = resolveCatalogs({});
  for (const [field, key] of CATALOG_KEYS) {
    const value = catalogsJson[key];
    out[field] = isJsonMap(value) ? RemoteKernelCatalog.fromJson(value) : null;
  }
  return out;
}

interface ProfileCore {
  kernel: AiKernel;
  modelSource: string;
  modelId: string;
  reasoningEffort: string;
  revision: number;
}

function profileCore(profile: JsonMap): ProfileCore {
  const kernel = AiKernelLabel.fromWireName(textOf(profile.kernel_type ?? 'solvex'));
  return {
    kernel,
    modelSource: modelSource(profile.model_source, kernel),
    modelId: trimmedText(profile.model_id),
    reasoningEffort: trimmedText(profile.reasoning_effort),
    revision: intTruncatedOrText(profile.revision),
  };
}

function responseParts(response: JsonMap): { profile: JsonMap; catalogs: ResolvedCatalogs } {
  const profile = isJsonMap(response.profile) ? response.profile : {};
  const catalogs = isJsonMap(response.catalogs) ? response.catalogs : {};
  return { profile, catalogs: catalogsFromResponse(catalogs) };
}

export interface AccountAgentDefaultFields extends ProfileCore, KernelCatalogs {}

/** The fields both kinds of agent profile hold: the profile itself and the outside kernels' catalogs. */
abstract class AgentProfileStateBase {
  readonly kernel: AiKernel;
  /** Wire name of a model source. */
  readonly modelSource: string;
  readonly modelId: string;
  readonly reasoningEffort: string;
  readonly revision: number;
  readonly codexCatalog: RemoteKernelCatalog | null;
  readonly devinCatalog: RemoteKernelCatalog | null;
  readonly claudeCatalog: RemoteKernelCatalog | null;
  readonly antigravityCatalog: RemoteKernelCatalog | null;
  readonly userApiCatalog: RemoteKernelCatalog | null;

  constructor(fields: AccountAgentDefaultFields) {
    this.kernel = fields.kernel;
    this.modelSource = fields.modelSource;
    this.modelId = fields.modelId;
    this.reasoningEffort = fields.reasoningEffort;
    this.revision = fields.revision;
    const c = resolveCatalogs(fields);
    this.codexCatalog = c.codexCatalog;
    this.devinCatalog = c.devinCatalog;
    this.claudeCatalog = c.claudeCatalog;
    this.antigravityCatalog = c.antigravityCatalog;
    this.userApiCatalog = c.userApiCatalog;
  }
}

/** The account's default agent profile with the catalogs of the outside kernels. */
export class AccountAgentDefaultState extends AgentProfileStateBase {
  /** Throws a TypeError when a catalog's list fields are not lists. */
  static fromResponse(response: JsonMap): AccountAgentDefaultState {
    const { profile, catalogs } = responseParts(response);
    return new AccountAgentDefaultState({ ...profileCore(profile), ...catalogs });
  }

  copyWith(changes: Partial<AccountAgentDefaultFields>): AccountAgentDefaultState {
    return new AccountAgentDefaultState({ ...this, ...givenChanges(changes, { keepNull: true }) });
  }
}

export interface SessionAgentProfileFields extends AccountAgentDefaultFields {
  sessionId: string;
}

/** One session's agent profile with the catalogs of the outside kernels. */
export class SessionAgentProfileState extends AgentProfileStateBase {
  readonly sessionId: string;

  constructor(fields: SessionAgentProfileFields) {
    super(fields);
    this.sessionId = fields.sessionId;
  }

  /** Reads a profile map (as `toProfileJson` writes it); the catalogs are taken as given. */
  static fromProfileJson(profile: JsonMap, catalogs: KernelCatalogs = {}): SessionAgentProfileState {
    return new SessionAgentProfileState({ sessionId: trimmedText(profile.session_id), ...profileCore(profile), ...resolveCatalogs(catalogs) });
  }

  /** Throws a TypeError when a catalog's list fields are not lists. */
  static fromResponse(response: JsonMap): SessionAgentProfileState {
    const { profile, catalogs } = responseParts(response);
    return SessionAgentProfileState.fromProfileJson(profile, catalogs);
  }

  toProfileJson(): JsonMap {
    return {
      session_id: this.sessionId,
      kernel_type: AiKernelLabel.wireName(this.kernel),
      model_source: this.modelSource,
      model_id: this.modelId,
      reasoning_effort: this.reasoningEffort,
      revision: this.revision,
    };
  }

  copyWith(changes: Partial<SessionAgentProfileFields>): SessionAgentProfileState {
    return new SessionAgentProfileState({ ...this, ...givenChanges(changes, { keepNull: true }) });
  }
}
