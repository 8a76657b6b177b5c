import type { PreferencesStore } from '../../platform/preferences_store.js';
import { WebSocket } from 'ws';
import { SessionAgentProfileState } from '../../models/kernels/agent_profile.js';
import { AgentApprovalItem } from '../../models/agent_turn/agent_approval_item.js';
import { AgentTurnState } from '../../models/agent_turn/agent_turn_state.js';
import { ComputerControlRunState } from '../../models/agent_turn/computer_control_run_state.js';
import { isJsonMap, type JsonMap, textOf } from '../../models/json_read.js';
import { ProjectBindingProposalItem } from '../../models/agent_turn/project_binding_proposal_item.js';
import { PushMessage } from '../../models/push_message.js';
import { SessionReadState } from '../../models/session_read_state.js';
import { BroadcastStream, type ListenableStream } from '../../shared/broadcast_stream.js';
import { errorTypeName, log } from '../../shared/log.js';
import { normalizeApiBaseUrl, resolveApiBaseUrl } from '../api/api_base_url.js';
import type { ApiService } from '../api/api_service.js';
import { type FetchFn, type HttpTextResponse, sendForText } from '../api/http_transport.js';
import { SessionAgentProfileSyncService } from './session_agent_profile_sync_service.js';
import { SessionReadBus } from './session_read_sync_service.js';
import {
  ClientUpdateSignal,
  ClientUpdateSignalBus,
  CodexRuntimeUpdateSignal,
  CodexRuntimeUpdateSignalBus,
} from '../updates/update_signal_buses.js';

/** The state of a session WebSocket, in declaration order. */
export const WsStatus = {
  connecting: 'connecting',
  connected: 'connected',
  disconnected: 'disconnected',
  error: 'error',
  failed: 'failed',
} as const;
export type WsStatus = (typeof WsStatus)[keyof typeof WsStatus];
export const WS_STATUS_MEMBERS: readonly WsStatus[] = ['connecting', 'connected', 'disconnected', 'error', 'failed'];

export const WS_HEARTBEAT_INTERVAL_MS = 20_000;
export const WS_PONG_TIMEOUT_MS = 10_000;
export const WS_TICKET_TIMEOUT_MS = 10_000;
/** The longest wait before a reconnect, in reconnect units (seconds). */
const RECONNECT_CAP_UNITS = 15;

export interface WsServiceOptions {
  /** The API base URL (the REST client's); else the API base setting, read as the REST client reads it. */
  baseUrl?: string;
  /** Where the API base setting is read when no `baseUrl` is given (else the configured preferences). */
  prefs?: PreferencesStore | null;
  fetch?: FetchFn;
  heartbeatIntervalMs?: number;
  pongTimeoutMs?: number;
  ticketTimeoutMs?: number;
  /** One unit of the reconnect back-off (default 1 s: waits of 2, 4, 6 ... 14, then 15 units). */
  reconnectUnitMs?: number;
}

/** One opened socket; `ended` once it failed, closed, or was closed on purpose (its later events are ignored). */
interface Connection {
  readonly socket: WebSocket;
  readonly generation: number;
  ended: boolean;
}

/** Keys a "stream", "stream_error" or "heartbeat" frame gets when it leaves them absent or null. */
function liveFrameDefaults(type: string, sessionId: string): JsonMap {
  switch (type) {
    case 'heartbeat':
      return { msg_type: type, event_type: 'telemetry', render_target: 'hidden', sender: 'pc', session_id: sessionId };
    case 'stream_error':
      return { msg_type: type, event_type: 'status', render_target: 'activity', sender: 'pc', session_id: sessionId };
    default:
      return { msg_type: type, event_type: 'agent_delta', render_target: 'chat', sender: 'pc', session_id: sessionId };
  }
}

/**
 * The live WebSocket of one open chat session. It gets a one-time ticket over REST, opens the socket,
 * pings every 20 s (a pong must follow within 10 s), reconnects with a growing delay, and republishes
 * the service's JSON frames as typed streams and on the process-wide buses. The socket carries live
 * signals only; the chat's timeline and turn state come from the account database.
 *
 * Every `connect` starts a new generation; completions and socket events of older generations are
 * ignored, so only the newest attempt may publish or open a socket.
 */
export class WsService {
  readonly sessionId: string;
  readonly tokenProvider: () => string;
  readonly refreshAuth: () => Promise<boolean>;

  private readonly _messages = new BroadcastStream<PushMessage>();
  private readonly _status = new BroadcastStream<WsStatus>();
  private readonly _approvals = new BroadcastStream<AgentApprovalItem>();
  private readonly _computerControlStates = new BroadcastStream<ComputerControlRunState>();
  private readonly _projectBindingProposals = new BroadcastStream<ProjectBindingProposalItem>();
  private readonly _agentTurns = new BroadcastStream<AgentTurnState>();

  private readonly _baseUrl: string;
  private readonly fetchFn: FetchFn;
  private readonly heartbeatIntervalMs: number;
  private readonly pongTimeoutMs: number;
  private readonly ticketTimeoutMs: number;
  private readonly reconnectUnitMs: number;

  private _channel: Connection | null = null;
  private _heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private _pongTimer: ReturnType<typeof setTimeout> | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _reconnectAttempts = 0;
  private _generation = 0;
  private _disposed = false;
  private _awaitingPong = false;

  constructor(refreshAuth: () => Promise<boolean>, sessionId: string, tokenProvider: () => string, options: WsServiceOptions = {}) {
    this.refreshAuth = refreshAuth;
    this.sessionId = sessionId;
    this.tokenProvider = tokenProvider;
    this._baseUrl =
      options.baseUrl === undefined ? resolveApiBaseUrl({ prefs: options.prefs }) : normalizeApiBaseUrl(options.baseUrl);
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.heartbeatIntervalMs = options.heartbeatIntervalMs ?? WS_HEARTBEAT_INTERVAL_MS;
    this.pongTimeoutMs = options.pongTimeoutMs ?? WS_PONG_TIMEOUT_MS;
    this.ticketTimeoutMs = options.ticketTimeoutMs ?? WS_TICKET_TIMEOUT_MS;
    this.reconnectUnitMs = options.reconnectUnitMs ?? 1_000;
  }

  /** The socket of a session on the REST client's service, with its token and refresh. */
  static forApi(api: ApiService, sessionId: string, options: Omit<WsServiceOptions, 'baseUrl'> = {}): WsService {
    return new WsService(() => api.refreshAuthToken(), sessionId, () => api._authToken, {
      fetch: api.fetchFn,
      ...options,
      baseUrl: api.baseUrl,
    });
  }

  /** "message", "stream", "stream_error" and "heartbeat" frames. */
  get messages(): ListenableStream<PushMessage> {
    return this._messages;
  }

  get status(): ListenableStream<WsStatus> {
    return this._status;
  }

  /** Approval requests and resolutions. */
  get approvals(): ListenableStream<AgentApprovalItem> {
    return this._approvals;
  }

  get computerControlStates(): ListenableStream<ComputerControlRunState> {
    return this._computerControlStates;
  }

  /** Binding proposals and their resolutions. */
  get projectBindingProposals(): ListenableStream<ProjectBindingProposalItem> {
    return this._projectBindingProposals;
  }

  /** Turn states of this session. */
  get agentTurns(): ListenableStream<AgentTurnState> {
    return this._agentTurns;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Starts a new connection attempt; an older attempt still running ends silently. */
  connect(): void {
    if (this._disposed) return;
    this._generation += 1;
    const generation = this._generation;
    // This attempt supersedes a scheduled reconnect; left armed, it would tear the new socket down.
    this._cancelReconnect();
    this._disconnect();
    this._publish(WsStatus.connecting);
    void this._connectWithTicket(generation);
  }

  /** Connects at once with the back-off reset. */
  reconnectNow(): void {
    if (this._disposed) return;
    this._reconnectAttempts = 0;
    this.connect();
  }

  /** Closes the socket and the six streams; nothing reconnects or publishes afterwards. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stopHeartbeat();
    this._cancelReconnect();
    const channel = this._channel;
    this._channel = null;
    if (channel) {
      channel.ended = true;
      closeQuietly(channel.socket);
    }
    this._messages.close();
    this._status.close();
    this._approvals.close();
    this._computerControlStates.close();
    this._projectBindingProposals.close();
    this._agentTurns.close();
  }

  private _isCurrent(generation: number): boolean {
    return !this._disposed && this._generation === generation;
  }

  private _publish(status: WsStatus): void {
    if (!this._disposed) this._status.add(status);
  }

  private async _connectWithTicket(generation: number): Promise<void> {
    try {
      let token = this.tokenProvider().trim();
      if (token === '') {
        if (this._isCurrent(generation)) this._publish(WsStatus.failed);
        return;
      }
      let response = await this._requestTicket(token);
      if (response.status === 401 && this._isCurrent(generation)) {
        if (await this.refreshAuth()) {
          token = this.tokenProvider().trim();
          if (token !== '' && this._isCurrent(generation)) response = await this._requestTicket(token);
        }
      }
      if (!this._isCurrent(generation)) return;
      if (response.status !== 200) {
        if (response.status === 401) {
          this._publish(WsStatus.failed);
        } else {
          this._publish(WsStatus.error);
          this._scheduleReconnect();
        }
        return;
      }
      let body: unknown = null;
      try {
        body = JSON.parse(response.bodyText);
      } catch {
        body = null;
      }
      const ticket = isJsonMap(body) ? textOf(body.ticket) : '';
      if (ticket.trim() === '') throw new Error('websocket ticket missing');
      if (this._isCurrent(generation)) this._connectTo(this._cloudWsUrl(ticket), generation);
    } catch (error) {
      if (!this._isCurrent(generation)) return;
      log.debug(`[ws] connection attempt failed: ${errorTypeName(error)}`);
      this._publish(WsStatus.error);
      this._scheduleReconnect();
    }
  }

  private _requestTicket(token: string): Promise<HttpTextResponse> {
    return sendForText(this.fetchFn, {
      method: 'POST',
      url: `${this._baseUrl}/api/auth/ws-ticket`,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ session_id: this.sessionId, role: 'mobile' }),
      timeoutMs: this.ticketTimeoutMs,
    });
  }

  /** The socket URL: the base with its scheme turned to wss:// or ws://, "/ws" and only the ticket as query. */
  _cloudWsUrl(ticket: string): string {
    const base = this._baseUrl.replace('https://', 'wss://').replace('http://', 'ws://');
    const url = new URL(`${base}/ws`);
    url.search = `?ticket=${encodeURIComponent(ticket)}`;
    return url.toString();
  }

  private _connectTo(url: string, generation: number): void {
    if (!this._isCurrent(generation)) return;
    this._disconnect();
    let socket: WebSocket;
    try {
      socket = new WebSocket(url);
    } catch (error) {
      log.debug(`[ws] socket could not be opened: ${errorTypeName(error)}`);
      this._publish(WsStatus.error);
      this._scheduleReconnect();
      return;
    }
    const connection: Connection = { socket, generation, ended: false };
    this._channel = connection;
    socket.on('open', () => this._onOpen(connection));
    socket.on('message', (data, isBinary) => {
      if (isBinary || connection.ended || this._disposed) return;
      this._onMessage(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8'));
    });
    socket.on('error', () => this._onError(connection));
    socket.on('close', () => this._onDone(connection));
  }

  /** The handshake finished: only now is the socket connected, and only now does the back-off reset. */
  private _onOpen(connection: Connection): void {
    if (connection.ended || !this._isCurrent(connection.generation)) return;
    this._reconnectAttempts = 0;
    this._publish(WsStatus.connected);
    this._startHeartbeat();
  }

  /** A socket error (a refused handshake included) ends the socket; its close event then changes nothing. */
  private _onError(connection: Connection): void {
    if (connection.ended || !this._isCurrent(connection.generation)) return;
    connection.ended = true;
    this._stopHeartbeat();
    if (this._channel === connection) this._channel = null;
    closeQuietly(connection.socket);
    this._publish(WsStatus.error);
    this._scheduleReconnect();
  }

  private _onDone(connection: Connection): void {
    if (connection.ended || !this._isCurrent(connection.generation)) return;
    connection.ended = true;
    if (this._channel === connection) this._channel = null;
    this._publish(WsStatus.disconnected);
    this._stopHeartbeat();
    this._scheduleReconnect();
  }

  /** Closes the current socket on purpose: its later events are ignored. */
  private _disconnect(): void {
    this._stopHeartbeat();
    const channel = this._channel;
    this._channel = null;
    if (!channel) return;
    channel.ended = true;
    closeQuietly(channel.socket);
  }

  private _startHeartbeat(): void {
    this._stopHeartbeat();
    this._heartbeatTimer = setInterval(() => {
      this._send({ type: 'ping' });
      this._awaitingPong = true;
      if (this._pongTimer !== null) clearTimeout(this._pongTimer);
      this._pongTimer = setTimeout(() => {
        this._pongTimer = null;
        if (!this._awaitingPong || this._disposed) return;
        this._publish(WsStatus.disconnected);
        this._disconnect();
        this._scheduleReconnect();
      }, this.pongTimeoutMs);
    }, this.heartbeatIntervalMs);
  }

  private _stopHeartbeat(): void {
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    if (this._pongTimer !== null) clearTimeout(this._pongTimer);
    this._heartbeatTimer = null;
    this._pongTimer = null;
    this._awaitingPong = false;
  }

  private _scheduleReconnect(): void {
    if (this._disposed) return;
    this._reconnectAttempts += 1;
    const units = Math.min(Math.max(2 * this._reconnectAttempts, 1), RECONNECT_CAP_UNITS);
    this._cancelReconnect();
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      this.connect();
    }, units * this.reconnectUnitMs);
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  /** Handles one text frame; a frame that fails anywhere is dropped silently (no ack for a message). */
  _onMessage(text: string): void {
    if (this._disposed) return;
    try {
      const frame: unknown = JSON.parse(text);
      if (!isJsonMap(frame) || typeof frame.type !== 'string') return;
      this._handleFrame(frame.type, frame.data);
    } catch (error) {
      log.debug(`[ws] frame dropped: ${errorTypeName(error)}`);
    }
  }

  private _handleFrame(type: string, data: unknown): void {
    if (type === 'pong') {
      this._awaitingPong = false;
      if (this._pongTimer !== null) clearTimeout(this._pongTimer);
      this._pongTimer = null;
      return;
    }
    if (!isJsonMap(data)) return;
    switch (type) {
      case 'message': {
        const message = PushMessage.fromJson(data);
        this._messages.add(message);
        if (message.id !== '') this._sendAck(message.id);
        return;
      }
      case 'stream':
      case 'stream_error':
      case 'heartbeat': {
        const filled: JsonMap = { ...data };
        for (const [key, value] of Object.entries(liveFrameDefaults(type, this.sessionId))) {
          if (filled[key] === undefined || filled[key] === null) filled[key] = value;
        }
        this._messages.add(PushMessage.fromJson(filled));
        return;
      }
      case 'agent_approval_required':
      case 'agent_approval_resolved':
        this._approvals.add(AgentApprovalItem.fromJson(data));
        return;
      case 'computer_control_state':
        this._computerControlStates.add(ComputerControlRunState.fromJson(data));
        return;
      case 'project_binding_proposal':
      case 'project_binding_resolved':
        this._projectBindingProposals.add(ProjectBindingProposalItem.fromJson(data));
        return;
      case 'session_read_updated':
        SessionReadBus.publish(SessionReadState.fromJson(data));
        return;
      case 'session_agent_profile_updated':
        SessionAgentProfileSyncService.publish(SessionAgentProfileState.fromProfileJson(data));
        return;
      case 'client_update_available': {
        const signal = ClientUpdateSignal.fromJson(data);
        if (signal) ClientUpdateSignalBus.publish(signal);
        return;
      }
      case 'codex_runtime_update_available': {
        const signal = CodexRuntimeUpdateSignal.fromJson(data);
        if (signal) CodexRuntimeUpdateSignalBus.publish(signal);
        return;
      }
      case 'agent_turn_state': {
        const turn = AgentTurnState.fromJson(data);
        if (turn.sessionId === this.sessionId) this._agentTurns.add(turn);
        return;
      }
      default:
        // "connected" and unknown types carry nothing for the client.
        return;
    }
  }

  private _send(map: JsonMap): void {
    const channel = this._channel;
    if (!channel || channel.socket.readyState !== WebSocket.OPEN) return;
    try {
      channel.socket.send(JSON.stringify(map));
    } catch {
      // a frame that cannot be sent is dropped
    }
  }

  private _sendAck(messageId: string): void {
    this._send({ type: 'ack', message_id: messageId });
  }
}

function closeQuietly(socket: WebSocket): void {
  try {
    if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
    else if (socket.readyState === WebSocket.OPEN) socket.close();
  } catch {
    // closing a socket that is already going away
  }
}
