/**
 * Rules of Devin model ids. An id is a base, optionally followed by "-" and an effort, optionally
 * followed by "-" and a speed ("opus-high-fast"). Suffixes are matched case-sensitively, so
 * "opus-High" is a base id of its own.
 */

const effortSuffix = /-(none|low|medium|high|xhigh|max)$/;
const speedSuffix = /-(fast|priority)$/;

const effortLevels: Readonly<Record<string, number>> = {
  none: 0,
  low: 1,
  medium: 2,
  high: 3,
  xhigh: 4,
  max: 5,
};
const speedRanks: Readonly<Record<string, number>> = { fast: 1, priority: 2 };

const effortLabels: Readonly<Record<string, string>> = {
  none: 'No Thinking',
  low: 'Low',
  medium: 'Medium',
  high: 'High',
  xhigh: 'Extra High',
  max: 'Max',
  ultra: 'Ultra',
};
const speedLabels: Readonly<Record<string, string>> = { fast: ' · Fast', priority: ' · Priority' };

/** A Devin model id split into its base and its effort part ("high", "high-fast", "fast" or ""). */
export interface DevinModelIdParts {
  readonly baseId: string;
  readonly effort: string;
}

function lookup(table: Readonly<Record<string, string>>, key: string): string | undefined;
function lookup(table: Readonly<Record<string, number>>, key: string): number | undefined;
function lookup(table: Readonly<Record<string, string | number>>, key: string): string | number | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

export class DevinModelId {
  private constructor() {}

  /** Splits a trimmed id into base and effort part; an id that would leave no base stays whole. */
  static split(id: string): DevinModelIdParts {
    const trimmed = id.trim();
    let rest = trimmed;
    let speed = '';
    let effort = '';
    const speedMatch = speedSuffix.exec(rest);
    if (speedMatch) {
      speed = speedMatch[1] ?? '';
      rest = rest.slice(0, speedMatch.index);
    }
    const effortMatch = effortSuffix.exec(rest);
    if (effortMatch) {
      effort = effortMatch[1] ?? '';
      rest = rest.slice(0, effortMatch.index);
    }
    if (rest === '') return { baseId: trimmed, effort: '' };
    const part = effort !== '' && speed !== '' ? `${effort}-${speed}` : effort || speed;
    return { baseId: rest, effort: part };
  }

  /** An ordering key for effort parts: level × 10 plus 1 for "fast" or 2 for "priority"; −1 for the default. */
  static effortRank(effort: string): number {
    const trimmed = effort.trim();
    if (trimmed === '' || trimmed === 'default') return -1;
    const segments = trimmed.split('-');
    const level = lookup(effortLevels, segments[0] ?? '') ?? 6;
    const speed = lookup(speedRanks, segments[1] ?? '') ?? 0;
    return level * 10 + speed;
  }

  /** The display label of an effort part ("xhigh-priority" → "Extra High · Priority"). */
  static effortLabel(effort: string): string {
    const trimmed = effort.trim();
    if (trimmed === '' || trimmed === 'default') return 'Default';
    const segments = trimmed.split('-');
    const first = segments[0] ?? '';
    let label = lookup(effortLabels, first) ?? first;
    if (segments.length >= 2) label += lookup(speedLabels, segments.slice(1).join('-')) ?? '';
    return label;
  }
}
