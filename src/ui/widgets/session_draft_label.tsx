import { tr } from '../../l10n/tr.js';

/** "草稿" beside a session's title when its chat holds an unsent draft. */
export function SessionDraftLabel({ color, dataKey }: { color?: string; dataKey?: string }) {
  return (
    <span className="session-draft-label" data-key={dataKey} style={{ color: color ?? 'var(--md-sys-color-error)' }}>
      {tr('草稿')}
    </span>
  );
}
