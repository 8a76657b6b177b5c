import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { EmulatorState } from './state.js';
import { VOICE_STREAM_PATH } from './routes/voice_stream.js';

/**
 * The session WebSocket of the emulator: one-time tickets (POST /api/auth/ws-ticket) and the socket at
 * /ws?ticket=..., which greets with a "connected" frame, answers every "ping" with a "pong" and records
 * every frame the client sends ("ack" frames also in `acks`). Tests push frames to a session's sockets
 * and switch faults on here.
 */

export interface TicketRecord {
  readonly email: string;
  readonly sessionId: string;
  readonly role: string;
  used: boolean;
}

/** One socket the emulator accepted. */
export interface SessionSocket {
  readonly id: number;
  readonly email: string;
  readonly sessionId: string;
  readonly socket: WebSocket;
  open: boolean;
}

/** A text frame a client sent, decoded when it was JSON. */
export interface ReceivedFrame {
  readonly socketId: number;
  readonly sessionId: string;
  readonly raw: string;
  readonly frame: unknown;
}

export class EmulatorSessionSockets {
  readonly tickets = new Map<string, TicketRecord>();
  /** Every socket accepted, in order, open or closed. */
  readonly sockets: SessionSocket[] = [];
  readonly received: ReceivedFrame[] = [];
  /** The message ids of every "ack" frame, in arrival order. */
  readonly acks: { sessionId: string; messageId: string }[] = [];
  /** Handshakes asked for (accepted or refused). */
  upgradeAttempts = 0;
  /** Fault: "ping" frames get no "pong". */
  withholdPongs = false;
  /** Fault: answer every handshake with this status instead of accepting it. */
  refuseUpgradeStatus: number | null = null;
  /** Fault: accept the socket but send no "connected" greeting. */
  skipGreeting = false;

  private readonly events = new EventEmitter();
  private readonly wss = new WebSocketServer({ noServer: true });
  private socketCounter = 0;

  constructor() {
    this.events.setMaxListeners(0);
  }

  /** Serves the socket on a node server's "upgrade" events. */
  attach(http: Server): void {
    http.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
  }

  /** Issues a one-time ticket for a session of an account. */
  issueTicket(email: string, sessionId: string, role: string): string {
    const ticket = `wst_${randomBytes(18).toString('base64url')}`;
    this.tickets.set(ticket, { email, sessionId, role, used: false });
    return ticket;
  }

  /** The open sockets of a session (every session when none is given). */
  openSockets(sessionId?: string): SessionSocket[] {
    return this.sockets.filter((s) => s.open && (sessionId === undefined || s.sessionId === sessionId));
  }

  /** Sends a frame {"type", "data"} to every open socket of the session; how many got it. */
  push(sessionId: string, type: string, data: unknown): number {
    return this.pushRaw(sessionId, JSON.stringify({ type, data }));
  }

  /** Sends a text as it is (a malformed frame, for instance) to every open socket of the session. */
  pushRaw(sessionId: string, text: string): number {
    const targets = this.openSockets(sessionId);
    for (const target of targets) target.socket.send(text);
    return targets.length;
  }

  /** Fault: ends the session's open sockets without a closing handshake (a lost connection). */
  drop(sessionId?: string): number {
    const targets = this.openSockets(sessionId);
    for (const target of targets) target.socket.terminate();
    return targets.length;
  }

  /** Closes every socket (when the emulator stops). */
  closeAll(): void {
    for (const target of this.openSockets()) target.socket.terminate();
  }

  /**
   * Resolves with the first truthy value `check` gives, checking now and after every socket event
   * (a new socket, a frame received, a socket closed).
   */
  waitFor<T>(check: () => T | undefined | null | false): Promise<T> {
    const first = check();
    if (first) return Promise.resolve(first);
    return new Promise((resolve) => {
      const onEvent = () => {
        const value = check();
        if (!value) return;
        this.events.off('event', onEvent);
        resolve(value);
      };
      this.events.on('event', onEvent);
    });
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://emulator');
    if (url.pathname !== '/ws') {
      // The voice stream has a handler of its own.
      if (url.pathname !== VOICE_STREAM_PATH) refuse(socket, 404, 'Not Found');
      return;
    }
    this.upgradeAttempts += 1;
    this.events.emit('event');
    if (this.refuseUpgradeStatus !== null) {
      refuse(socket, this.refuseUpgradeStatus, 'Refused');
      return;
    }
    const ticket = this.tickets.get(url.searchParams.get('ticket') ?? '');
    if (!ticket || ticket.used) {
      refuse(socket, 401, 'Unauthorized');
      return;
    }
    ticket.used = true;
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws, ticket));
  }

  private onConnection(ws: WebSocket, ticket: TicketRecord): void {
    this.socketCounter += 1;
    const entry: SessionSocket = { id: this.socketCounter, email: ticket.email, sessionId: ticket.sessionId, socket: ws, open: true };
    this.sockets.push(entry);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const raw = Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8');
      this.onFrame(entry, raw);
    });
    ws.on('close', () => {
      entry.open = false;
      this.events.emit('event');
    });
    ws.on('error', () => {
      entry.open = false;
    });
    if (!this.skipGreeting) ws.send(JSON.stringify({ type: 'connected', data: { session_id: ticket.sessionId } }));
    this.events.emit('event');
  }

  private onFrame(entry: SessionSocket, raw: string): void {
    let frame: unknown = null;
    try {
      frame = JSON.parse(raw);
    } catch {
      // kept as raw text only
    }
    this.received.push({ socketId: entry.id, sessionId: entry.sessionId, raw, frame });
    const type = typeof frame === 'object' && frame !== null ? (frame as Record<string, unknown>).type : undefined;
    if (type === 'ping' && !this.withholdPongs) {
      entry.socket.send(JSON.stringify({ type: 'pong', data: {} }));
    } else if (type === 'ack') {
      const messageId = (frame as Record<string, unknown>).message_id;
      this.acks.push({ sessionId: entry.sessionId, messageId: typeof messageId === 'string' ? messageId : String(messageId) });
    }
    this.events.emit('event');
  }
}

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.write(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

const socketsByState = new WeakMap<EmulatorState, EmulatorSessionSockets>();

/** The session sockets of an emulator, created on first use. */
export function emulatorSessionSockets(state: EmulatorState): EmulatorSessionSockets {
  let sockets = socketsByState.get(state);
  if (!sockets) {
    sockets = new EmulatorSessionSockets();
    socketsByState.set(state, sockets);
  }
  return sockets;
}
