/*
 * Draws the files that wait to go out with the next message as a row of tiles, and nothing while
 * there are none. It holds no state: a tile's look follows from the item's error, uploading flag
 * and progress, and presses are handed back through callbacks. Previews come in separately under
 * the same local id, so an image can be listed before or without its picture.
 */
import type { AttachmentWire } from '../../../../bridge/chat/chat_composer_bridge_contract.js';
import { tr } from '../../../../l10n/tr.js';

/** A tile's caption: at most 8 characters, then "…". */
export function attachmentTileName(name: string): string {
  // Spreading splits by code point, so an emoji stored as a surrogate pair is not cut in half.
  // "holiday.jpg" has 11 characters and becomes "holiday.…", while "notes.md" has exactly 8 and
  // stays whole.
  const chars = [...name];
  return chars.length > 8 ? `${chars.slice(0, 8).join('')}…` : name;
}

export interface AttachmentStripProps {
  readonly items: readonly AttachmentWire[];
  /** Page-side previews of picked images, by item id. */
  readonly previews: ReadonlyMap<string, string>;
  readonly onRemove: (localId: string) => void;
  readonly onClear: () => void;
}

/** The next message's attachments above the input bar: progress, failures and a remove button each. */
export function AttachmentStrip({ items, previews, onRemove, onClear }: AttachmentStripProps) {
  if (items.length === 0) return null;
  return (
    <div className="attachment-strip" data-key="attachment-strip">
      <div className="attachment-strip-header">
        <span className="attachment-strip-count">{tr(`${items.length} 个附件`)}</span>
        <button type="button" className="attachment-strip-clear" onClick={onClear}>
          {tr('清除全部')}
        </button>
      </div>
      <div className="attachment-strip-tiles">
        {items.map((item) => {
          // Undefined for other files and for an image without a preview; the tile then draws the
          // file icon with the shortened name.
          const preview = item.isImage ? previews.get(item.localId) : undefined;
          // An error outranks the uploading flag in data-state and replaces the name in the
          // tooltip, while the bar follows the uploading flag alone. Progress is a fraction: 0.42
          // gives a value and a width of 42%, and 0 leaves both unset and shows the indeterminate
          // bar.
          return (
            <div
              key={item.localId}
              className="attachment-tile"
              data-key={`attachment_${item.localId}`}
              data-name={item.name}
              data-state={item.error !== '' ? 'failed' : item.uploading ? 'uploading' : 'ready'}
              title={item.error !== '' ? tr(item.error) : item.name}
            >
              <div className="attachment-tile-body">
                {preview ? (
                  <img className="attachment-tile-image" src={preview} alt={item.name} />
                ) : (
                  <div className="attachment-tile-file">
                    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
                      <path fill="currentColor" d="M14 2H6c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V8l-6-6zM13 9V3.5L18.5 9H13z" />
                    </svg>
                    <span className="attachment-tile-name">{attachmentTileName(item.name)}</span>
                  </div>
                )}
                {item.uploading ? (
                  <div
                    className="attachment-tile-progress"
                    role="progressbar"
                    aria-valuemin={0}
                    aria-valuemax={100}
                    aria-valuenow={item.progress > 0 ? Math.round(item.progress * 100) : undefined}
                    data-progress={item.progress}
                  >
                    <div
                      className={item.progress > 0 ? 'attachment-tile-progress-bar' : 'attachment-tile-progress-bar indeterminate'}
                      style={item.progress > 0 ? { width: `${Math.round(item.progress * 100)}%` } : undefined}
                    />
                  </div>
                ) : null}
              </div>
              <button
                type="button"
                className="attachment-tile-remove"
                title={tr('移除附件')}
                aria-label={tr('移除附件')}
                onClick={() => onRemove(item.localId)}
              >
                <svg width={12} height={12} viewBox="0 0 24 24" aria-hidden="true">
                  <path fill="currentColor" d="M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
                </svg>
              </button>
            </div>
          );
        })}
      </div>
    </div>
  );
}
