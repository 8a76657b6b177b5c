/*
 * Loads a text file by address and shows it unformatted in the shared viewer frame, with a retry
 * when loading fails.
 */
import { useCallback } from 'react';
import { ViewerError, ViewerFrame, useViewerText } from './viewer_frame.js';
import { copyAllText, readServedText } from './viewer_content.js';

/** A downloaded text file as selectable monospaced text that scrolls both ways; bad bytes show as U+FFFD. */
export function TextViewerScreen({ title, fileUrl }: { title: string; fileUrl: string }) {
  // Lenient decoding lets a file with some malformed bytes still open.
  const load = useCallback(() => readServedText(fileUrl, false), [fileUrl]);
  const { content, error, retry } = useViewerText(load);
  // React inserts the content as text, so markup in the file appears as characters.
  return (
    <ViewerFrame kind="text" title={title} onCopyAll={() => void copyAllText(content, 'text-viewer').catch(() => {})}>
      {error !== null && content === '' ? (
        <ViewerError error={error} onRetry={retry} />
      ) : (
        <div className="text-viewer-scroll" tabIndex={0}>
          <pre className="text-viewer-text" data-key="text_viewer_content">
            {content}
          </pre>
        </div>
      )}
    </ViewerFrame>
  );
}
