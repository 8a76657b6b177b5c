import { deflateSync } from 'node:zlib';

/**
 * What the demo agent does besides answering "收到：…": a message that begins with one of these words
 * makes the scripted agent act as the real agent does (stream its answer, work until stopped, ask for
 * an approval, propose a binding, run computer control, send a file, answer with formulas and code).
 * Every text is in the language of the demo data; the words of both languages work in either.
 */

export type DemoBehaviour = 'stream' | 'long' | 'approval' | 'bind' | 'computer' | 'markdown' | 'text' | 'image' | 'math';

type Language = 'zh' | 'en';

/** The words that start each behaviour, Chinese first (the README lists them). */
export const DEMO_TRIGGERS: Readonly<Record<DemoBehaviour, { zh: string; en: string }>> = {
  stream: { zh: '流式', en: 'stream' },
  long: { zh: '长任务', en: 'long' },
  approval: { zh: '审批', en: 'approve' },
  bind: { zh: '绑定', en: 'bind' },
  computer: { zh: '控制电脑', en: 'computer' },
  markdown: { zh: '文档', en: 'markdown' },
  text: { zh: '文本', en: 'txt' },
  image: { zh: '图片', en: 'image' },
  math: { zh: '公式', en: 'math' },
};

/** The behaviour a message asks for: its first word (an English one) or its beginning (a Chinese one). */
export function demoBehaviourOf(text: string): DemoBehaviour | null {
  const trimmed = text.trim().toLowerCase();
  const firstWord = trimmed.split(/[\s,.!?;:，。！？；：]/, 1)[0] ?? '';
  for (const [behaviour, words] of Object.entries(DEMO_TRIGGERS) as [DemoBehaviour, { zh: string; en: string }][]) {
    if (trimmed.startsWith(words.zh) || firstWord === words.en) return behaviour;
  }
  return null;
}

const STREAMED: Record<Language, string> = {
  zh:
    '好的，我来一步一步说明。首先，我读取了项目的结构，找到了入口文件和测试目录。' +
    '然后，我检查了最近的改动，发现构建脚本里有一个过时的参数。' +
    '接着，我运行了全部测试，四十二项通过，没有失败。' +
    '最后，我建议把过时的参数删掉，再提交一次。这就是完整的回答。',
  en:
    'Sure, here it is step by step. First, I read the layout of the project and found its entry file and its tests. ' +
    'Then I looked at the latest changes and found an outdated flag in the build script. ' +
    'Next, I ran every test: forty-two passed and none failed. ' +
    'Finally, I suggest removing the outdated flag and committing again. That is the whole answer.',
};

/** A streamed answer in the pieces the agent sends it in (at most `count`, each a few words long). */
export function streamedAnswerPieces(language: Language, count = 8): string[] {
  const text = STREAMED[language];
  const size = Math.ceil(text.length / count);
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size));
  return pieces;
}

export interface DemoTexts {
  longDone: string;
  steered: (input: string) => string;
  approval: { request_type: string; title: string; detail: string };
  approved: string;
  proposal: { project_name: string; display_path: string };
  proposed: string;
  computerDone: string;
  fileSent: (name: string) => string;
  math: string;
}

const TEXTS: Record<Language, DemoTexts> = {
  zh: {
    longDone: '长任务完成了：依赖已更新，测试全部通过。',
    steered: (input) => `收到补充：${input}。我按这个方向调整了做法，任务已完成。`,
    approval: { request_type: 'command', title: '运行命令', detail: 'npm test' },
    approved: '已获批准，运行了 npm test：42 项测试全部通过。',
    proposal: { project_name: 'velora-demo', display_path: '~/projects/velora-demo' },
    proposed: '我建议把这个会话绑定到项目文件夹 ~/projects/velora-demo，请在上方确认或拒绝。',
    computerDone: '我正在操控电脑：打开浏览器并填写表单。你可以随时在下方的电脑控制栏停止。',
    fileSent: (name) => `文件 ${name} 已生成，点击即可查看。`,
    math:
      '勾股定理：$a^2 + b^2 = c^2$。二次方程的解为\n\n$$x = \\frac{-b \\pm \\sqrt{b^2 - 4ac}}{2a}$$\n\n' +
      '用代码计算斜边：\n\n```python\nimport math\n\ndef hypotenuse(a, b):\n    return math.sqrt(a * a + b * b)\n\nprint(hypotenuse(3, 4))  # 5.0\n```\n',
  },
  en: {
    longDone: 'The long task is done: the dependencies are updated and every test passes.',
    steered: (input) => `Got your addition: ${input}. I changed course accordingly, and the task is done.`,
    approval: { request_type: 'command', title: 'Run a command', detail: 'npm test' },
    approved: 'Approved. I ran npm test: all 42 tests passed.',
    proposal: { project_name: 'velora-demo', display_path: '~/projects/velora-demo' },
    proposed: 'I suggest binding this chat to the project folder ~/projects/velora-demo. Confirm or decline it above.',
    computerDone: 'I am controlling the computer: opening the browser and filling in the form. Stop it at any time from the computer-control bar below.',
    fileSent: (name) => `The file ${name} is ready; select it to view it.`,
    math:
      'Pythagoras: $a^2 + b^2 = c^2$. A quadratic equation is solved by\n\n$$x = \\frac{-b \\pm \\sqrt{b^2 - 4ac}}{2a}$$\n\n' +
      'The hypotenuse in code:\n\n```python\nimport math\n\ndef hypotenuse(a, b):\n    return math.sqrt(a * a + b * b)\n\nprint(hypotenuse(3, 4))  # 5.0\n```\n',
  },
};

export function demoTexts(language: Language): DemoTexts {
  return TEXTS[language];
}

/** A file the demo agent sends. */
export interface DemoFile {
  name: string;
  mimeType: string;
  content: Buffer;
}

export function demoFile(kind: 'markdown' | 'text' | 'image', language: Language): DemoFile {
  switch (kind) {
    case 'markdown':
      return {
        name: language === 'en' ? 'weekly-report.md' : '周报.md',
        mimeType: 'text/markdown',
        content: Buffer.from(
          language === 'en'
            ? '# Weekly report\n\n- Finished the **sync** interface\n- Fixed two crashes\n- Formula: $E = mc^2$\n\n| Item | State |\n| --- | --- |\n| Tests | 42 passed |\n'
            : '# 周报\n\n- 完成了 **同步** 接口\n- 修复了两个崩溃\n- 公式：$E = mc^2$\n\n| 事项 | 状态 |\n| --- | --- |\n| 测试 | 42 项通过 |\n',
        ),
      };
    case 'text':
      return {
        name: 'build.log',
        mimeType: 'text/plain',
        content: Buffer.from(
          language === 'en'
            ? 'build started\ncompiling 128 files\nrunning 42 tests\nall tests passed\nbuild finished\n'
            : '开始构建\n编译 128 个文件\n运行 42 项测试\n测试全部通过\n构建完成\n',
        ),
      };
    case 'image':
      return { name: 'chart.png', mimeType: 'image/png', content: barChartPng() };
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A small bar chart as a real PNG (320 by 200, five bars on a light background). */
export function barChartPng(width = 320, height = 200): Buffer {
  const bars = [0.45, 0.7, 0.55, 0.9, 0.65];
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  const rows: Buffer[] = [];
  const slot = width / bars.length;
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      const bar = Math.floor(x / slot);
      const inBar = x % slot > slot * 0.2 && x % slot < slot * 0.8 && height - y < (bars[bar] ?? 0) * height * 0.9;
      const [r, g, b] = inBar ? [37, 99, 235] : [241, 245, 249];
      row[1 + x * 3] = r;
      row[2 + x * 3] = g;
      row[3 + x * 3] = b;
    }
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The voice caller of the demo: what it "hears" after about a second of microphone audio each time,
 * and a short spoken reply (a two-note chime as 16 kHz 16-bit mono frames of 20 ms).
 */
export function demoVoiceUtterances(language: Language): { afterFrames: number; transcript: string; replyFrames: Uint8Array[] }[] {
  const transcripts =
    language === 'en'
      ? ['What is on my list today?', 'Run the tests once more, please.', 'Thanks, that is all.']
      : ['今天有哪些待办？', '请再运行一次测试。', '谢谢，就这些。'];
  return transcripts.map((transcript) => ({ afterFrames: 50, transcript, replyFrames: chimeFrames() }));
}

function chimeFrames(): Uint8Array[] {
  const rate = 16_000;
  const frameSamples = 320;
  const notes = [660, 880];
  const frames: Uint8Array[] = [];
  for (const [n, frequency] of notes.entries()) {
    for (let f = 0; f < 15; f++) {
      const frame = Buffer.alloc(frameSamples * 2);
      for (let i = 0; i < frameSamples; i++) {
        const t = (n * 15 + f) * frameSamples + i;
        const fade = Math.min(1, (15 - f) / 4);
        frame.writeInt16LE(Math.round(Math.sin((2 * Math.PI * frequency * t) / rate) * 8_000 * fade), i * 2);
      }
      frames.push(new Uint8Array(frame));
    }
  }
  return frames;
}
