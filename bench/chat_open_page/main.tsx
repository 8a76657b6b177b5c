// The chat_open benchmark's floor: a static page with no engine behind it that, from a tap on a tile,
// draws the rows the opened chat shows (the chat's own message bubbles, newest at the bottom, in the
// chat page's frame), given to it beforehand. It records how long the tap takes to the newest row drawn.
import { useLayoutEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { setCurrentLocale, SolvexLocale } from '../../src/l10n/index.js';
import { PushMessage } from '../../src/models/push_message.js';
import { ChatMessageBubble } from '../../src/ui/screens/chat/messages/chat_message_bubble.js';
import '../../src/ui/screens/chat/chat_screen.css';
import '../../src/ui/styles/app.css';

export interface StaticRow {
  id: string;
  sender: string;
  text: string;
  createdAt: string;
}

declare global {
  interface Window {
    /** Sets the rows the next tap draws, oldest first. */
    setRows?: (rows: StaticRow[]) => void;
    /** Taps the tile and resolves with the milliseconds until the newest row is drawn. */
    openRows?: () => Promise<number>;
  }
}

setCurrentLocale(SolvexLocale.zhCN);

let rows: PushMessage[] = [];

function Rows({ messages }: { messages: PushMessage[] }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [messages]);
  return (
    <main className="chat-page app-background" data-screen="chat" style={{ height: '100vh' }}>
      <header className="chat-page-app-bar">
        <h1 className="chat-page-title">会话</h1>
      </header>
      <div className="chat-message-area">
        <div ref={scroller} className="chat-message-list-scroller" style={{ overflowY: 'auto', height: '100%' }}>
          {messages.map((m) => (
            <div key={m.id} className="chat-message-list-item">
              <ChatMessageBubble message={m} />
            </div>
          ))}
        </div>
      </div>
    </main>
  );
}

function App() {
  const [open, setOpen] = useState<PushMessage[] | null>(null);
  if (open) return <Rows messages={open} />;
  return (
    <button type="button" data-key="static_tile" onClick={() => setOpen(rows)}>
      会话
    </button>
  );
}

const host = document.getElementById('root')!;
let root = createRoot(host);
root.render(<App />);

window.setRows = (given) => {
  rows = given.map(
    (r) =>
      new PushMessage({ id: r.id, sender: r.sender, msgType: 'text', isFinal: true, content: r.text, createdAt: new Date(r.createdAt), sendStatus: 'sent' }),
  );
};

window.openRows = async () => {
  root.unmount();
  root = createRoot(host);
  root.render(<App />);
  const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  while (!host.querySelector('[data-key="static_tile"]')) await frame();
  await frame();
  const newestText = rows[rows.length - 1]?.content ?? '';
  const tile = host.querySelector<HTMLElement>('[data-key="static_tile"]')!;
  return new Promise<number>((resolve) => {
    const painted = () => [...host.querySelectorAll('[data-screen="chat"] .chat-message-text')].some((el) => (el.textContent ?? '') === newestText);
    const started = performance.now();
    const observer = new MutationObserver(() => {
      if (!painted()) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now() - started));
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    tile.click();
  });
};
