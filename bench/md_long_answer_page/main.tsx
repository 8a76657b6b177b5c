// The md_long_answer benchmark's page: one finished agent answer of about 200 KB (headings, lists,
// tables, links, 100 formulas and 50 code blocks) drawn for the first time in the chat's message
// bubble, or the same text in a plain bubble, with its top or its end in view; reports how long each
// takes until what is in view is drawn as it stays, and until all of the answer is.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { setCurrentLocale, SolvexLocale } from '../../src/l10n/index.js';
import { PushMessage } from '../../src/models/push_message.js';
import { ChatMessageBubble } from '../../src/ui/screens/chat/messages/chat_message_bubble.js';
import '../../src/ui/screens/chat/chat_screen.css';
import '../../src/ui/styles/app.css';

declare global {
  interface Window {
    /** Draws the answer in the mode and resolves with the milliseconds until it is drawn. */
    renderAnswer?: (mode: 'markdown' | 'plain', round: number, view: 'top' | 'end') => Promise<{ shown: number; complete: number }>;
    /** What the last drawing holds. */
    drawnAnswer?: () => { formulas: number; codeBlocks: number; tables: number; textLength: number };
  }
}

setCurrentLocale(SolvexLocale.zhCN);

const TOTAL_BYTES = 200 * 1024;
const FORMULAS = 100;
const CODE_BLOCKS = 50;

/**
 * The answer of a round: every round's text differs (nothing is parsed or typeset before), and its
 * parts repeat in a cycle until it is 200 KB of UTF-8, with the formulas and code blocks spread over it.
 */
function answer(round: number): { text: string; formulas: number; codeBlocks: number } {
  const encoder = new TextEncoder();
  const parts: string[] = [];
  let bytes = 0;
  let formulas = 0;
  let codeBlocks = 0;
  for (let i = 0; bytes < TOTAL_BYTES; i += 1) {
    const k = `${round}_${i}`;
    let part: string;
    switch (i % 10) {
      case 0:
        part = `## 第 ${i} 节：连接与重试（${round}）\n\n先检查配置文件里的连接参数，再确认服务端的[日志](https://example.com/log/${k})没有报错。这一步通常需要几分钟，**如果超时**就重试一次，并记录下每次的耗时和返回码。`;
        break;
      case 1:
        part = `Step ${i}: the client retries the request with exponential back-off, starting at one second and doubling each time, with a random jitter between 0.8 and 1.2 so that *many devices* do not wake the service at once; see \`retry_${k}\` and the [notes](https://example.com/notes/${k}).`;
        break;
      case 2:
        part = `- 要点 ${i}.1：缓存命中率，按小时统计\n- 要点 ${i}.2：平均延迟与 p95 延迟\n- 要点 ${i}.3：错误率与重试次数，**超过阈值**时告警`;
        break;
      case 3:
        part =
          formulas < FORMULAS
            ? `第 ${i} 步的代价是 $O(n_{${k}} \\log n)$，总和的上界为\n\n$$\n\\sum_{j=1}^{${i}} \\frac{1}{j^{${(round % 5) + 2}}} \\le \\zeta(${(round % 5) + 2}) + ${round}\n$$`
            : `第 ${i} 步不需要公式，只需要按顺序检查每一项配置，并在表格里记下结果。`;
        if (formulas < FORMULAS) formulas += 2;
        break;
      case 4:
        part =
          codeBlocks < CODE_BLOCKS
            ? `\`\`\`ts\nconst value${i} = await fetchWithRetry(url, { attempts: ${round + 3}, label: '${k}' });\nif (!value${i}.ok) throw new Error('failed: ' + value${i}.status);\nconsole.log(value${i});\n\`\`\``
            : `这一步的代码与上一步相同，只是把重试次数改成 ${round + 3}，并把标签改为 ${k}。`;
        if (codeBlocks < CODE_BLOCKS) codeBlocks += 1;
        break;
      case 5:
        part = `| 参数 | 值 | 说明 |\n|---|---|---|\n| timeout | ${i} ms | 超时时间 |\n| retries | ${round} | 重试次数 |\n| jitter | 0.8–1.2 | 随机抖动 |`;
        break;
      case 6:
        part = `> 注意：第 ${i} 步之前先备份数据，备份文件放在 \`/var/backups/${k}\` 下。\n\n1. 打开设置\n2. 选择 *高级*\n3. 点击 ~~删除~~ 保存`;
        break;
      case 7:
        part = `### 小结 ${k}\n\n最后，第 ${i} 段是一段较长的中文说明，用来检验排版在长文本下的表现，包括标点、数字 ${i * 7} 和英文单词 mixed in，以及一个链接 https://example.com/auto/${k}。`;
        break;
      case 8:
        part = `The measured value for case ${k} was ${(i * 1.37).toFixed(2)} ms on average, with a worst case of ${(i * 2.91).toFixed(2)} ms; both are well inside the budget of the release.`;
        break;
      default:
        part = `综上所述，第 ${i} 节的配置是正确的；如果仍然失败，请把日志发给我，我会继续分析。`;
    }
    parts.push(part);
    bytes += encoder.encode(part).length + 2;
  }
  parts.push(`以上就是全部内容（${round}）。`);
  return { text: parts.join('\n\n'), formulas, codeBlocks };
}

function message(round: number, text: string): PushMessage {
  return new PushMessage({
    id: `answer_${round}`,
    sender: 'assistant',
    msgType: 'text',
    isFinal: true,
    content: text,
    createdAt: new Date(2026, 0, 1, 9, 0),
    sendStatus: 'sent',
  });
}

/** The floor: the same text in the same bubble frame, drawn as plain text. */
function PlainBubble({ message: m }: { message: PushMessage }) {
  return (
    <div className="chat-message-row chat-message-row-agent">
      <div className="chat-message chat-message-agent" data-message-id={m.id}>
        <div className="chat-message-content">
          <div className="chat-message-text chat-plain-text">{m.content}</div>
        </div>
      </div>
    </div>
  );
}

function Page({ m, mode }: { m: PushMessage; mode: 'markdown' | 'plain' }) {
  return (
    <div className="chat-page" style={{ height: '100vh' }}>
      <div className="chat-message-area" style={{ overflowY: 'auto', height: '100%' }}>
        {mode === 'plain' ? <PlainBubble message={m} /> : <ChatMessageBubble message={m} />}
      </div>
    </div>
  );
}

const host = document.getElementById('root')!;
let root: Root | null = null;
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

window.renderAnswer = async (mode, round, view) => {
  root?.unmount();
  root = createRoot(host);
  const { text, formulas, codeBlocks } = answer(round);
  const m = message(round, text);
  const ending = `以上就是全部内容（${round}）。`;
  const area = () => host.querySelector<HTMLElement>('.chat-message-area')!;
  // Shown: no piece of the answer inside the scrolling view still waits for its Markdown.
  const shown = () => {
    const box = area().getBoundingClientRect();
    return [...host.querySelectorAll('[data-markdown-pending]')].every((el) => {
      const r = el.getBoundingClientRect();
      return r.bottom <= box.top || r.top >= box.bottom;
    });
  };
  // Complete: the whole answer is in the page (with every formula and code block when it is Markdown).
  const complete = () =>
    (host.querySelector('.chat-message-text')?.textContent ?? '').endsWith(ending) &&
    (mode === 'plain' ||
      (host.querySelector('[data-markdown-pending]') === null &&
        host.querySelectorAll('.katex').length === formulas &&
        host.querySelectorAll('pre code').length === codeBlocks));
  await nextFrame();
  await nextFrame();
  const started = performance.now();
  flushSync(() => root!.render(<Page m={m} mode={mode} />));
  if (view === 'end') area().scrollTop = area().scrollHeight;
  // Each figure is taken at the frame after its state was reached (that frame paints it).
  const times = { shown: 0, complete: 0 };
  for (;;) {
    if (times.shown === 0 && shown()) times.shown = -1;
    if (complete()) break;
    if (view === 'end') area().scrollTop = area().scrollHeight;
    await nextFrame();
    if (times.shown === -1) times.shown = performance.now() - started;
  }
  await nextFrame();
  times.complete = performance.now() - started;
  if (times.shown <= 0) times.shown = times.complete;
  return times;
};

window.drawnAnswer = () => ({
  formulas: host.querySelectorAll('.katex').length,
  codeBlocks: host.querySelectorAll('pre code').length,
  tables: host.querySelectorAll('table').length,
  textLength: host.textContent?.length ?? 0,
});
