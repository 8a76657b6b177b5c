/*
 * Small presentational pieces shared by the marketplace, details and ranking screens. They hold no
 * state and call no service: data comes in through props and clicks go out through callbacks. Most
 * pass their texts through tr themselves, so callers hand these over untranslated.
 */
import type { ReactNode } from 'react';
import type { SkillWire } from '../../../bridge/skills/skill_marketplace_bridge_contract.js';
import { skillPriceLabel } from '../../../models/skills/marketplace_skill.js';
import { tr } from '../../../l10n/tr.js';
import './skill_marketplace.css';

/** One skill of a list: rank, name, summary with author, category and price, and its add button. */
export function SkillListRow({
  item,
  rank = 0,
  canAdd,
  onTap,
  onAdd,
}: {
  item: SkillWire;
  /**
   * Drawn only from 1 upwards; the default 0 means an unranked list.
   */
  rank?: number;
  /**
   * Worked out by the caller, which knows about permission and running actions; the row itself
   * reads item.installed only for the button's wording.
   */
  canAdd: boolean;
  onTap: () => void;
  onAdd: () => void;
}) {
  // The row is two buttons side by side, since HTML does not allow one inside another. A click on
  // add therefore does not also open the details.
  return (
    <div className="skill-row" data-skill={item.id}>
      <button type="button" className="skill-row-main" onClick={onTap}>
        {rank >= 1 ? <span className="skill-rank">{rank}</span> : null}
        <span className="skill-row-text">
          <span className="skill-row-title">{tr(item.name)}</span>
          <span className="skill-row-subtitle">
            {tr(item.summary)}
            {'\n'}
            {[item.ownerEmail, tr(item.category), tr(skillPriceLabel(item))].filter((part) => part !== '').join(' · ')}
          </span>
        </span>
      </button>
      <button type="button" className="skill-add-button" disabled={!canAdd} onClick={onAdd}>
        {item.installed ? '已添加 / Added' : '添加 / Add'}
      </button>
    </div>
  );
}

/** The category chips; choosing any chip, the selected one too, reports it. */
export function CategoryStrip({
  categories,
  selected,
  onSelected,
}: {
  categories: readonly string[];
  selected: string;
  onSelected: (name: string) => void;
}) {
  return (
    <div className="skill-category-strip" role="toolbar" aria-label={tr('分类')}>
      {categories.map((name) => (
        <button key={name} type="button" className="skill-chip" aria-pressed={name === selected} onClick={() => onSelected(name)}>
          {tr(name)}
        </button>
      ))}
    </div>
  );
}

/**
 * The action button needs both its label and its handler; with either one missing only the title
 * is drawn.
 */
export function SectionHeader({ title, actionLabel, onAction }: { title: string; actionLabel?: string; onAction?: () => void }) {
  return (
    <div className="skill-section-header">
      <h2>{tr(title)}</h2>
      {onAction && actionLabel ? (
        <button type="button" className="settings-text-button" onClick={onAction}>
          {tr(actionLabel)}
        </button>
      ) : null}
    </div>
  );
}

/**
 * The message is shown as it comes, without tr. The alert role lets screen readers announce it
 * when it appears.
 */
export function InlineError({ message }: { message: string }) {
  return (
    <div className="skill-inline-error" role="alert">
      {message}
    </div>
  );
}

/**
 * Stands in for a list without items, so a section never ends at its bare header.
 */
export function EmptyText({ text }: { text: string }) {
  return <p className="skill-empty">{tr(text)}</p>;
}

/**
 * The value goes through tr as well as the label, which suits two-language values such as the run
 * counts of the details screen.
 */
export function DetailLine({ label, value }: { label: string; value: string }) {
  return (
    <div className="skill-detail-line">
      <span className="skill-detail-label">{tr(label)}</span>
      <span className="skill-detail-value">{tr(value)}</span>
    </div>
  );
}

/**
 * Like DetailLine, it translates both label and value, but with the markup of a balance figure.
 */
export function CreatorBalanceItem({ label, value }: { label: string; value: string }) {
  return (
    <div className="skill-balance-item">
      <span>{tr(label)}</span>
      <span className="skill-balance-value">{tr(value)}</span>
    </div>
  );
}

/** The tab contents' column: at most `maxWidth` wide and centred. */
export function CenteredList({ children, maxWidth = 900 }: { children: ReactNode; maxWidth?: number }) {
  // The width is an inline style because it differs by caller: the discover tab passes 980, the
  // others use 900 pixels.
  return (
    <div className="skill-list" style={{ maxWidth }}>
      {children}
    </div>
  );
}
