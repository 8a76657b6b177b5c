// The md_render benchmark's page: renders a 200-message chat in the chat's message list, either with
// the chat's message bubbles (agent Markdown with math) or with the same texts in plain bubbles, and
// reports how long each takes until every message has been drawn: the list opens at the newest
// message and is scrolled up a screen a frame until the oldest one is drawn.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { setCurrentLocale, SolvexLocale } from '../../src/l10n/index.js';
import { PushMessage } from '../../src/models/push_message.js';
import { ChatMessageBubble } from '../../src/ui/screens/chat/messages/chat_message_bubble.js';
import { MobileChatMessageList } from '../../src/ui/screens/chat/messages/message_list.js';
import '../../src/ui/screens/chat/chat_screen.css';
import '../../src/ui/styles/app.css';

declare global {
  interface Window {
    /** Renders the chat in the mode and resolves with the milliseconds until every message was drawn. */
    renderChat?: (mode: 'markdown' | 'plain', round: number) => Promise<number>;
    /** How many messages the last rendering drew, and the typeset formulas among them. */
    drawnChat?: () => { messages: number; formulas: number };
  }
}

setCurrentLocale(SolvexLocale.zhCN);
const MESSAGES = 200;

function source(i: number, round: number): string {
  const k = `${round}_${i}`;
  switch (i % 4) {
    case 0:
      return `### 第 ${i} 步\n\n先求 $x_{${k}}^2 + y^2$，再看 \\(\\frac{a_{${k}}}{b}\\)。价格是 $5 or $10。\n\n- **要点** 一\n- \`code_${k}\` 二`;
    case 1:
      return `结果如下：\n\n$$\n\\int_0^{${i}} t^{${round}}\\,dt = \\frac{${i}^{${round + 1}}}{${round + 1}}\n$$\n\n| 列 | 值 |\n|---|---|\n| a | $${i}x$ |`;
    case 2:
      return `普通回复 ${k}，带一个[链接](https://example.com/${k})和 *强调*。\n\n\`\`\`ts\nconst v${i} = ${round};\n\`\`\``;
    default:
      return `用户的问题 ${k}：请解释 \\[ e^{i\\pi_{${k}}} + 1 = 0 \\]`;
  }
}

function messages(round: number): PushMessage[] {
  const at = new Date(2026, 0, 1, 9, 0);
  return Array.from(
    { length: MESSAGES },
    (_, i) =>
      new PushMessage({
        id: `m${round}_${i}`,
        sender: i % 4 === 3 ? 'user' : 'assistant',
        msgType: 'text',
        isFinal: true,
        content: source(i, round),
        createdAt: at,
        sendStatus: 'sent',
      }),
  );
}

function PlainBubble({ message: m }: { message: PushMessage }) {
  return (
    <div className={`chat-message-row ${m.isFromUser ? 'chat-message-row-user' : 'chat-message-row-agent'}`} data-message-id={m.id}>
      <div className={`chat-message ${m.isFromUser ? 'chat-message-user' : 'chat-message-agent'}`}>
        <div className="chat-message-content">
          <div className="chat-message-text chat-plain-text">{m.content}</div>
        </div>
      </div>
    </div>
  );
}

const plainItem = (m: PushMessage) => <PlainBubble message={m} />;
const bubbleItem = (m: PushMessage) => <ChatMessageBubble message={m} />;
const identity = (m: PushMessage) => m.id;
const noOlder = async () => false;

function Chat({ list, mode, round }: { list: PushMessage[]; mode: 'markdown' | 'plain'; round: number }) {
  return (
    <div className="chat-page" style={{ height: '100vh' }}>
      <div className="chat-message-area">
        <MobileChatMessageList
          messages={list}
          itemBuilder={mode === 'plain' ? plainItem : bubbleItem}
          messageIdentity={identity}
          onLoadOlder={noOlder}
          hasMore={false}
          trailingChildren={[]}
          storageId={`bench_${mode}_${round}`}
        />
      </div>
    </div>
  );
}

const host = document.getElementById('root')!;
let root: Root | null = null;

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
const oneFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const drawn = new Set<string>();
let formulas = 0;

/** Notes the messages in the page and the formulas they hold. */
function noteDrawn(): void {
  for (const el of host.querySelectorAll<HTMLElement>('[data-message-id]')) {
    const id = el.dataset.messageId ?? '';
    if (drawn.has(id)) continue;
    drawn.add(id);
    formulas += el.querySelectorAll('.katex').length;
  }
}

window.renderChat = async (mode, round) => {
  root?.unmount();
  root = createRoot(host);
  drawn.clear();
  formulas = 0;
  const list = messages(round);
  await nextFrame();
  const newest = list[list.length - 1]!.id;
  const oldest = list[0]!.id;
  const started = performance.now();
  flushSync(() => root!.render(<Chat list={list} mode={mode} round={round} />));
  while (host.querySelector(`[data-message-id="${newest}"]`) === null) await nextFrame();
  noteDrawn();
  const scroller = host.querySelector<HTMLElement>('.chat-message-list-scroller')!;
  // Up a screen a frame until the oldest message is drawn.
  while (!drawn.has(oldest)) {
    scroller.scrollTop = Math.max(0, scroller.scrollTop - scroller.clientHeight);
    await oneFrame();
    noteDrawn();
  }
  await nextFrame();
  const ms = performance.now() - started;
  if (drawn.size !== list.length) throw new Error(`only ${drawn.size} of ${list.length} messages were drawn`);
  return ms;
};

window.drawnChat = () => ({ messages: drawn.size, formulas });
