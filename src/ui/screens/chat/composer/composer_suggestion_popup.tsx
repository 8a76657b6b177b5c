export interface ComposerSuggestionItem {
  readonly id: string;
  readonly label: string;
}

export interface ComposerSuggestionPopupProps {
  readonly loading: boolean;
  readonly items: readonly ComposerSuggestionItem[];
  /** Shown as it is (never translated) when nothing matches. */
  readonly emptyText: string;
  readonly highlightedIndex: number;
  readonly onHighlight: (index: number) => void;
  readonly onSelected: (item: ComposerSuggestionItem) => void;
}

const CELL_HEIGHT = 42;
const GAP = 4;
const MAX_ROWS = 5;

/** The grid's height for an item count: whole rows of two cells, one to five rows, plus padding. */
export function suggestionGridHeight(count: number): number {
  const rows = Math.min(MAX_ROWS, Math.max(1, Math.ceil(count / 2)));
  return rows * CELL_HEIGHT + (rows - 1) * GAP + 12;
}

/** Which cell a key moves the highlight to (two cells a row), or null when the key does not move it. */
export function moveSuggestionHighlight(key: string, index: number, count: number): number | null {
  const step = key === 'ArrowRight' ? 1 : key === 'ArrowLeft' ? -1 : key === 'ArrowDown' ? 2 : key === 'ArrowUp' ? -2 : 0;
  if (step === 0 || count === 0) return null;
  return Math.min(count - 1, Math.max(0, index + step));
}

/**
 * The grid of suggestions above the input bar. It never takes the focus: the composer's field keeps
 * it and forwards the arrow keys, Enter and Escape while the grid shows items.
 */
export function ComposerSuggestionPopup({ loading, items, emptyText, highlightedIndex, onHighlight, onSelected }: ComposerSuggestionPopupProps) {
  if (items.length === 0 && (loading || emptyText === '')) return null;
  if (items.length === 0) {
    return (
      <div className="composer-suggestion-popup composer-suggestion-empty" data-key="composer-suggestion-popup" role="status">
        {emptyText}
      </div>
    );
  }
  return (
    <div
      className="composer-suggestion-popup"
      data-key="composer-suggestion-popup"
      style={loading ? undefined : { height: suggestionGridHeight(items.length) }}
    >
      <div className="composer-suggestion-grid" data-key="composer-suggestion-grid" role="listbox">
        {items.map((item, index) => (
          <div
            key={item.id}
            role="option"
            aria-selected={index === highlightedIndex}
            className="composer-suggestion-cell"
            data-id={item.id}
            title={item.label}
            onMouseEnter={() => onHighlight(index)}
            // Keep the focus in the field: a press on a cell must not blur it.
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => onSelected(item)}
          >
            {item.label}
          </div>
        ))}
      </div>
    </div>
  );
}
