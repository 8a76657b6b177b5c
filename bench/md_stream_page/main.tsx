// The md_stream benchmark's page: an agent reply streamed into the chat's message bubble, as plain
// text while it is still coming, chunk by chunk up to 200 KB; reports what each chunk costs the page
// (the update and the layout it forces), so the first and the last chunks can be compared.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { setCurrentLocale, SolvexLocale } from '../../src/l10n/index.js';
import { PushMessage } from '../../src/models/push_message.js';
import { ChatMessageBubble } from '../../src/ui/screens/chat/messages/chat_message_bubble.js';
import '../../src/ui/screens/chat/chat_screen.css';
import '../../src/ui/styles/app.css';

declare global {
  interface Window {
    /** Streams one answer and resolves with the milliseconds each chunk after the first cost. */
    streamAnswer?: (round: number, totalBytes: number, chunks: number) => Promise<number[]>;
  }
}

setCurrentLocale(SolvexLocale.zhCN);

/** An answer of paragraphs, lists and code in Chinese and English, at least `totalBytes` of UTF-8. */
function answer(round: number, totalBytes: number): string {
  const encoder = new TextEncoder();
  const parts: string[] = [];
  let bytes = 0;
  for (let i = 0; bytes < totalBytes; i += 1) {
    let part: string;
    switch (i % 4) {
      case 0:
        part = `第 ${i} 步（${round}）：先检查配置文件里的连接参数，再确认服务端的日志没有报错。这一步通常需要几分钟，如果超时就重试一次，并记录下每次的耗时和返回码。`;
        break;
      case 1:
        part = `Step ${i}: the client retries the request with exponential back-off, starting at one second and doubling each time, with a random jitter between 0.8 and 1.2 so that many devices do not wake the service at once.`;
        break;
      case 2:
        part = `- 要点 ${i}.1：缓存命中率\n- 要点 ${i}.2：平均延迟\n- 要点 ${i}.3：错误率与重试次数`;
        break;
      default:
        part = `    const value${i} = await fetchWithRetry(url, { attempts: ${round + 3} });\n    console.log(value${i});`;
    }
    parts.push(part);
    bytes += encoder.encode(part).length + 2;
  }
  return parts.join('\n\n');
}

function streamMessage(text: string): PushMessage {
  return new PushMessage({
    id: 'streaming_reply',
    sender: 'assistant',
    msgType: 'stream',
    isFinal: false,
    content: text,
    createdAt: new Date(2026, 0, 1, 9, 0),
  });
}

function Page({ text }: { text: string }) {
  return (
    <div className="chat-page" style={{ height: '100vh' }}>
      <div className="chat-message-area" style={{ overflowY: 'auto', height: '100%' }}>
        <ChatMessageBubble message={streamMessage(text)} />
      </div>
    </div>
  );
}

const host = document.getElementById('root')!;

/**
 * The streamed bubble must look and select as the same text in one node does: same height, and a
 * selection of it reads as the text.
 */
function checkLooksAsOneText(text: string): void {
  const shown = host.querySelector<HTMLElement>('.chat-plain-text')!;
  const twin = shown.cloneNode(false) as HTMLElement;
  twin.textContent = text;
  shown.after(twin);
  const selection = getSelection()!;
  const range = document.createRange();
  range.selectNodeContents(shown);
  selection.removeAllRanges();
  selection.addRange(range);
  const selected = selection.toString();
  selection.removeAllRanges();
  const heights = [shown.getBoundingClientRect().height, twin.getBoundingClientRect().height];
  twin.remove();
  if (selected !== text) throw new Error('the streamed answer does not select as its text');
  if (Math.abs(heights[0]! - heights[1]!) > 0.5) throw new Error(`the streamed answer looks different: ${heights.join(' vs ')} px high`);
}
let root: Root | null = null;
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

window.streamAnswer = async (round, totalBytes, chunks) => {
  root?.unmount();
  root = createRoot(host);
  const text = answer(round, totalBytes);
  const size = Math.ceil(text.length / chunks);
  let shown = text.slice(0, size);
  flushSync(() => root!.render(<Page text={shown} />));
  await nextFrame();
  const costs: number[] = [];
  for (let at = size; at < text.length; at += size) {
    shown = text.slice(0, at + size);
    const started = performance.now();
    flushSync(() => root!.render(<Page text={shown} />));
    // Reading a size forces the style and layout the update left to do.
    void host.offsetHeight;
    costs.push(performance.now() - started);
    await nextFrame();
  }
  checkLooksAsOneText(text);
  return costs;
};
