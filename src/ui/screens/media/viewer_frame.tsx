/*
 * Supplies what the Markdown and text viewers share: the page around the content, the failure
 * panel and the loading of the text. A viewer passes its load function to useViewerText, then puts
 * either the content or ViewerError inside ViewerFrame. Retry clears the error and raises a
 * counter, which starts the load again. The frame keeps just the state of its menu and leaves the
 * copying to the viewer's callback.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { tr } from '../../../l10n/tr.js';
import { backAction, useNavigator } from '../../navigation/app_navigator.js';
import './media_screens.css';

/**
 * Takes the colour of the surrounding text and is hidden from screen readers, since the buttons
 * carry their own labels.
 */
function Glyph({ d }: { d: string }) {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">
      <path d={d} />
    </svg>
  );
}

const closePath = 'M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z';
const backPath = 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z';
const morePath =
  'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z';
const errorPath =
  'M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z';

/** The page frame of both viewers: app bar with close or back, centred title and the "复制全部" menu. */
export function ViewerFrame({
  kind,
  title,
  onCopyAll,
  children,
}: {
  /**
   * Selects the leave button's icon and label, the page's class and its data-screen value.
   */
  kind: 'markdown' | 'text';
  title: string;
  onCopyAll: () => void;
  children: ReactNode;
}) {
  const navigator = useNavigator();
  const [menuOpen, setMenuOpen] = useState(false);
  // Wraps the menu button as well as the list. A press on the button thus counts as inside;
  // otherwise mousedown would close the menu and the click after it would open it again.
  const menuRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // The document listeners exist just while the menu is open, and the cleanup removes them when
    // it closes or the page unmounts.
    if (!menuOpen) return;
    const close = (event: MouseEvent) => {
      if (!menuRef.current?.contains(event.target as Node)) setMenuOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Escape closes the menu only, not the page under it.
      event.preventDefault();
      setMenuOpen(false);
    };
    document.addEventListener('mousedown', close);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', close);
      document.removeEventListener('keydown', onKey);
    };
  }, [menuOpen]);
  const leave = kind === 'markdown' ? tr('关闭') : tr('返回');
  return (
    <main className={`viewer-page viewer-page-${kind}`} data-screen={`${kind}-viewer`}>
      <header className="viewer-app-bar">
        <button type="button" className="viewer-icon-button" title={leave} aria-label={leave} {...backAction} onClick={() => navigator.closeThisPage()}>
          <Glyph d={kind === 'markdown' ? closePath : backPath} />
        </button>
        <h1 className="viewer-title" title={title}>
          {title}
        </h1>
        <div className="viewer-menu" ref={menuRef}>
          <button
            type="button"
            className="viewer-icon-button"
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            title={tr('更多')}
            aria-label={tr('更多')}
            onClick={() => setMenuOpen((open) => !open)}
          >
            <Glyph d={morePath} />
          </button>
          {menuOpen && (
            <div className="viewer-menu-list" role="menu">
              <button
                type="button"
                role="menuitem"
                className="viewer-menu-item"
                autoFocus
                onClick={() => {
                  // The list closes at once, without waiting for the copy to finish.
                  setMenuOpen(false);
                  onCopyAll();
                }}
              >
                {tr('复制全部')}
              </button>
            </div>
          )}
        </div>
      </header>
      <div className="viewer-body">{children}</div>
    </main>
  );
}

/** The load failure of a viewer: the message and "重试". */
export function ViewerError({ error, onRetry }: { error: string; onRetry: () => void }) {
  return (
    <div className="viewer-error" data-key="viewer_error">
      <span className="viewer-error-icon">
        <Glyph d={errorPath} />
      </span>
      <p className="viewer-error-text">{tr('加载失败: {error}', { error })}</p>
      <button type="button" className="viewer-retry" onClick={onRetry}>
        {tr('重试')}
      </button>
    </div>
  );
}

/** Loads a viewer's text; a failure keeps its message until a retry. */
export function useViewerText(load: () => Promise<string>): { content: string; error: string | null; retry: () => void } {
  // Stays empty both while loading and for an empty file; the error tells a failure from these.
  const [content, setContent] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // Set to false by the cleanup, so an answer from an earlier attempt, or one after the page has
    // closed, changes nothing.
    let live = true;
    // The failure keeps its error name: a rejection with new Error('HTTP 404') becomes "Error:
    // HTTP 404".
    load().then(
      (text) => live && setContent(text),
      (failure: unknown) => live && setError(failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure)),
    );
    return () => {
      live = false;
    };
  }, [attempt]);
  return {
    content,
    error,
    retry: () => {
      // A successful load does not clear the error itself, so it is cleared here, which also takes
      // the failure panel away while the new attempt runs.
      setError(null);
      // The effect depends on this number, so raising it is what calls load again.
      setAttempt((n) => n + 1);
    },
  };
}
