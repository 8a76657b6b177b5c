import { EventEmitter } from 'node:events';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import type { EmulatorState } from '../state.js';

/**
 * The service's voice stream: GET /api/voice/stream?session_id=...&audio_mode=full_duplex upgraded to a
 * WebSocket with the account's bearer token. Binary messages are microphone frames (kept as received);
 * text messages are control events ({"type": "call.stop"} is the one a client sends). The service side
 * sends control events and the agent's audio frames. A scripted caller plays the service's part: it
 * greets with "call.ready" and, for each utterance the test scripts, answers once enough microphone
 * audio has arrived with the speech and transcript events and the agent's spoken reply.
 */

export const VOICE_STREAM_PATH = '/api/voice/stream';

/** One utterance the caller "hears" in the microphone audio, and the agent's spoken answer to it. */
export interface ScriptedUtterance {
  /** The microphone frames that make it up (counted from the end of the previous one). */
  afterFrames: number;
  transcript: string;
  /** The agent's audio frames sent back between "assistant.audio.started" and "assistant.audio.done". */
  replyFrames: Uint8Array[];
}

export interface VoiceConnection {
  readonly id: number;
  readonly sessionId: string;
  readonly email: string;
  readonly socket: WebSocket;
  /** Binary frames received, as received. */
  readonly frames: Buffer[];
  /** When each frame arrived (epoch milliseconds, sub-millisecond precision). */
  readonly frameTimes: number[];
  /** Text messages received, decoded. */
  readonly controls: unknown[];
  closeCode: number | null;
  open: boolean;
}

export class EmulatorVoiceStream {
  readonly connections: VoiceConnection[] = [];
  /** Handshakes asked for (accepted or refused). */
  upgradeAttempts = 0;
  /** Fault: refuse this many of the next handshakes with 503. */
  refuseNext = 0;
  /** The caller's script, used by every new connection. */
  script: ScriptedUtterance[] = [];
  /** Whether the caller greets with "call.ready". */
  greet = true;
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly changes = new EventEmitter();
  private counter = 0;

  constructor(private readonly state: EmulatorState) {
    this.changes.setMaxListeners(0);
  }

  handles(req: IncomingMessage): boolean {
    return new URL(req.url ?? '/', 'http://emulator').pathname === VOICE_STREAM_PATH;
  }

  onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.upgradeAttempts += 1;
    this.changed();
    const url = new URL(req.url ?? '/', 'http://emulator');
    const auth = req.headers.authorization ?? '';
    const account = auth.startsWith('Bearer ') ? this.state.accountForToken(auth.slice(7).trim()) : undefined;
    const sessionId = (url.searchParams.get('session_id') ?? '').trim();
    if (this.refuseNext > 0) {
      this.refuseNext -= 1;
      refuse(socket, 503, 'Service Unavailable');
      return;
    }
    if (!account) return refuse(socket, 401, 'Unauthorized');
    if (sessionId === '' || url.searchParams.get('audio_mode') !== 'full_duplex') return refuse(socket, 400, 'Bad Request');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.serve(ws, sessionId, account.email));
  }

  private serve(ws: WebSocket, sessionId: string, email: string): void {
    this.counter += 1;
    const connection: VoiceConnection = { id: this.counter, sessionId, email, socket: ws, frames: [], frameTimes: [], controls: [], closeCode: null, open: true };
    this.connections.push(connection);
    const script = [...this.script];
    let heard = 0;
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) {
        connection.frames.push(bytes);
        connection.frameTimes.push(performance.timeOrigin + performance.now());
        heard += 1;
        const next = script[0];
        if (next && heard >= next.afterFrames) {
          script.shift();
          heard = 0;
          this.speak(connection, next);
        }
      } else {
        try {
          connection.controls.push(JSON.parse(bytes.toString('utf8')));
        } catch {
          connection.controls.push(bytes.toString('utf8'));
        }
      }
      this.changed();
    });
    ws.on('close', (code) => {
      connection.open = false;
      connection.closeCode = code;
      this.changed();
    });
    ws.on('error', () => {});
    if (this.greet) this.sendControl(connection, { type: 'call.ready' });
    this.changed();
  }

  private speak(connection: VoiceConnection, utterance: ScriptedUtterance): void {
    const half = utterance.transcript.slice(0, Math.ceil(utterance.transcript.length / 2));
    this.sendControl(connection, { type: 'speech.started' });
    this.sendControl(connection, { type: 'transcript.partial', text: half });
    this.sendControl(connection, { type: 'speech.stopped' });
    this.sendControl(connection, { type: 'transcript.final', text: utterance.transcript });
    if (utterance.replyFrames.length === 0) return;
    this.sendControl(connection, { type: 'assistant.audio.started' });
    for (const frame of utterance.replyFrames) this.sendAudio(connection, frame);
    this.sendControl(connection, { type: 'assistant.audio.done' });
  }

  sendControl(connection: VoiceConnection, event: Record<string, unknown>): void {
    if (connection.open) connection.socket.send(JSON.stringify(event));
  }

  sendAudio(connection: VoiceConnection, frame: Uint8Array): void {
    if (connection.open) connection.socket.send(frame, { binary: true });
  }

  /** The newest connection. */
  get latest(): VoiceConnection | undefined {
    return this.connections[this.connections.length - 1];
  }

  /** Cuts the connection off without a close handshake (a lost network). */
  drop(connection: VoiceConnection): void {
    connection.socket.terminate();
  }

  /** Resolves once `check` holds, re-checked on every change of the stream's state. */
  waitFor<T>(check: () => T | undefined | null | false): Promise<T> {
    const first = check();
    if (first) return Promise.resolve(first);
    return new Promise((resolve) => {
      const onChange = () => {
        const value = check();
        if (!value) return;
        this.changes.off('change', onChange);
        resolve(value);
      };
      this.changes.on('change', onChange);
    });
  }

  closeAll(): void {
    for (const connection of this.connections) if (connection.open) connection.socket.terminate();
  }

  private changed(): void {
    this.changes.emit('change');
  }
}

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.write(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

const streams = new WeakMap<EmulatorState, EmulatorVoiceStream>();

export function emulatorVoiceStream(state: EmulatorState): EmulatorVoiceStream {
  let stream = streams.get(state);
  if (!stream) {
    stream = new EmulatorVoiceStream(state);
    streams.set(state, stream);
  }
  return stream;
}

/** Serves the voice stream on a node server's "upgrade" events (other paths are left to other handlers). */
export function attachVoiceStream(http: Server, state: EmulatorState): EmulatorVoiceStream {
  const stream = emulatorVoiceStream(state);
  http.on('upgrade', (req, socket, head) => {
    if (stream.handles(req)) stream.onUpgrade(req, socket, head);
  });
  return stream;
}
