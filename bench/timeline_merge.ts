// The timeline merge of a 5,000-item chat against the least any removal of duplicates does: copying both
// lists, sorting them by time (what the provider does after the merge anyway) and one Map.set per item.
// Goal: under 1.3 times the floor.
import { PushMessage, SendStatus } from '../src/models/push_message.js';
import { mergeAccountMessageTimeline } from '../src/shared/timeline_merge.js';
import { report } from './_report.js';

const T0 = Date.UTC(2024, 0, 1);

function buildInputs(): { authoritative: PushMessage[]; local: PushMessage[] } {
  const authoritative: PushMessage[] = [];
  const local: PushMessage[] = [];
  let seq = 0;
  const at = () => new Date(T0 + seq * 1000);
  // 1,000 turns: a user message, its local echo (same client id) every tenth turn, and the agent's answer.
  for (let turn = 0; turn < 1_000; turn++) {
    seq++;
    const clientMessageId = `c${turn}`;
    if (turn % 10 === 0) {
      authoritative.push(new PushMessage({ id: `local_${clientMessageId}`, sessionId: 's1', sender: 'mobile', clientMessageId, sendStatus: SendStatus.sending, createdAt: at() }));
    }
    authoritative.push(new PushMessage({ id: `u${turn}`, sessionId: 's1', sender: 'mobile', clientMessageId, serverSeq: seq, createdAt: at() }));
    seq++;
    authoritative.push(new PushMessage({ id: `a${turn}`, sessionId: 's1', conversationId: `turn-${turn}`, sender: 'pc', serverSeq: seq, createdAt: at() }));
    if (turn % 4 === 0) {
      seq++;
      authoritative.push(new PushMessage({ id: `f${turn}`, sessionId: 's1', sender: 'mobile', msgType: 'file', fileId: `file-${turn}`, serverSeq: seq, createdAt: at() }));
    }
  }
  // The local timeline: activity lines, stream placeholders of recent turns, pending attachments and plain echoes.
  for (let i = 0; local.length + authoritative.length < 5_000; i++) {
    const createdAt = new Date(T0 + i * 997);
    switch (i % 4) {
      case 0:
        local.push(new PushMessage({ id: `act${i}`, sessionId: 's1', renderTarget: 'activity', msgType: 'status', createdAt }));
        break;
      case 1:
        local.push(new PushMessage({ id: `st${i}`, sessionId: 's1', conversationId: `turn-${i % 1_200}`, msgType: 'stream', streamId: `st${i}`, metadata: { origin_worker_id: 'w1' }, createdAt }));
        break;
      case 2:
        local.push(new PushMessage({ id: `lf${i}`, sessionId: 's1', sender: 'mobile', msgType: 'file', fileId: `file-${i}`, conversationId: 'composer_x', metadata: { composer_optimistic_attachment: true }, createdAt }));
        break;
      default:
        local.push(new PushMessage({ id: `echo${i}`, sessionId: 's1', sender: 'mobile', clientMessageId: `e${i}`, createdAt }));
    }
  }
  return { authoritative, local };
}

/** Median times of both operations, measured alternately so that drift of the machine hits both alike. */
function medianTimes(a: () => unknown, b: () => unknown, runs: number): [number, number] {
  const samplesA: number[] = [];
  const samplesB: number[] = [];
  for (let r = 0; r < runs; r++) {
    let start = performance.now();
    a();
    samplesA.push(performance.now() - start);
    start = performance.now();
    b();
    samplesB.push(performance.now() - start);
  }
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)] as number;
  return [median(samplesA), median(samplesB)];
}

export async function run(): Promise<void> {
  const { authoritative, local } = buildInputs();
  const merge = () => mergeAccountMessageTimeline(authoritative, local);
  const copySortAndIndex = () => {
    const all = [...authoritative, ...local].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
    const byId = new Map<string, PushMessage>();
    for (const message of all) byId.set(message.id, message);
    return byId;
  };
  medianTimes(merge, copySortAndIndex, 30); // warm-up
  const [value, floor] = medianTimes(merge, copySortAndIndex, 201);
  report('timeline_merge', value * 1000, 'us', floor * 1000);
}
