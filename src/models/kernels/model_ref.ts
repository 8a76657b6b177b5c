import { ModelSource, ModelSourceWire } from './ai_kernel.js';
import { type JsonMap, textOf, trimmedText } from '../json_read.js';

export interface ModelRefFields {
  source: ModelSource;
  modelId: string;
  /** The user's endpoint for `userApi` models; empty otherwise. */
  endpointId?: string;
  endpointName?: string;
}

const SOURCE_FROM_JSON: Readonly<Record<string, ModelSource>> = {
  user_api: ModelSource.userApi,
  codex: ModelSource.codex,
  devin: ModelSource.devin,
  claude_code: ModelSource.claude,
  claude: ModelSource.claude,
  antigravity: ModelSource.antigravity,
};

/**
 * One chosen model. Two references are the same model exactly when their identity texts are equal
 * (`endpointName` never counts), so maps and sets of models are keyed by `identity`.
 */
export class ModelRef {
  readonly source: ModelSource;
  readonly modelId: string;
  readonly endpointId: string;
  readonly endpointName: string;

  constructor(fields: ModelRefFields) {
    this.source = fields.source;
    this.modelId = fields.modelId;
    this.endpointId = fields.endpointId ?? '';
    this.endpointName = fields.endpointName ?? '';
  }

  /** The source is compared exactly (no trimming or case folding); an unknown source is `solvex`. */
  static fromJson(json: JsonMap): ModelRef {
    const source = textOf(json.source);
    return new ModelRef({
      source: Object.hasOwn(SOURCE_FROM_JSON, source) ? (SOURCE_FROM_JSON[source] as ModelSource) : ModelSource.solvex,
      modelId: trimmedText(json.model_id),
      endpointId: trimmedText(json.endpoint_id),
      endpointName: trimmedText(json.endpoint_name),
    });
  }

  /** "codex:gpt-x"; for endpoint models "user_api:" + endpoint id + ":" + model id. */
  get identity(): string {
    if (this.source === ModelSource.userApi) return `user_api:${this.endpointId}:${this.modelId}`;
    return `${ModelSourceWire.wireName(this.source)}:${this.modelId}`;
  }

  equals(other: unknown): boolean {
    return other instanceof ModelRef && other.identity === this.identity;
  }

  /** A 32-bit hash of the identity text (equal references have equal hashes). */
  get hashCode(): number {
    let hash = 0;
    const id = this.identity;
    for (let i = 0; i < id.length; i++) hash = (Math.imul(hash, 31) + id.charCodeAt(i)) | 0;
    return hash >>> 0;
  }

  copyWith(changes: Partial<ModelRefFields>): ModelRef {
    return new ModelRef({
      source: changes.source ?? this.source,
      modelId: changes.modelId ?? this.modelId,
      endpointId: changes.endpointId ?? this.endpointId,
      endpointName: changes.endpointName ?? this.endpointName,
    });
  }

  toJson(): JsonMap {
    return {
      source: ModelSourceWire.wireName(this.source),
      model_id: this.modelId,
      endpoint_id: this.endpointId,
      endpoint_name: this.endpointName,
    };
  }

  /** `JSON.stringify` writes the same object. */
  toJSON(): JsonMap {
    return this.toJson();
  }

  toString(): string {
    return this.identity;
  }
}
