/*
 * Accepts realtime websockets and pushes row changes to the channels subscribed to them.
 * handleUpgrade checks the API key and adds a connection; onFrame decodes each text message, and
 * join stores a channel with its bindings and caller. publish then walks the connections for a
 * change, tests each channel's bindings and the table's select rule, and sends one frame per
 * channel that passes. The set of connections is the shared state: frames from clients alter its
 * channels, publish reads them, and a closed or failed socket is removed.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { AuthService, Caller } from './auth';
import { ANON_CALLER } from './auth';
import type { ChangeType, Database, RowChange } from './db';
import { matchesFilter } from './postgrest';
import { clientView, type Row } from './schema';

// The realtime socket as realtime-js speaks it: Phoenix channels over a websocket, with the
// 2.0.0 array frames the client sends by default and the 1.0.0 object frames. Only
// postgres_changes is served; a change reaches a channel only when the channel's token may
// see the row under the table's select rule, as with RLS on the real feed.

type Vsn = '1.0.0' | '2.0.0';

/**
 * The common form of both wire formats. ref pairs a reply with its request and is null on messages
 * the server starts; joinRef names the join that the channel belongs to.
 */
interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

/**
 * One requested postgres_changes entry. The id is given out by the server and sent back with each
 * change, so the client knows which of its listeners to call. An undefined table or filter matches
 * everything.
 */
interface Binding {
  id: number;
  event: string;
  schema: string;
  table: string | undefined;
  filter: string | undefined;
}

/**
 * The caller is held per channel, not per socket, because each join brings its own token and a
 * later token replaces only its own topic's caller.
 */
interface Channel {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  caller: Caller;
}

/**
 * Channels are keyed by topic, so joining a topic again replaces its bindings and caller.
 */
interface Connection {
  ws: WebSocket;
  vsn: Vsn;
  channels: Map<string, Channel>;
}

export interface SubscriptionInfo {
  topic: string;
  table: string | undefined;
  event: string;
  filter: string | undefined;
  userId: string | null;
}

/**
 * Arrays and null also have typeof 'object', so they are ruled out by hand. Anything unusable
 * becomes an empty record, which lets callers read fields without further checks.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Numbers become text, so a ref sent as 1 or as "1" is handled alike.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;
}

export class RealtimeHub {
  /**
   * Opens no port of its own; upgrade requests have to be passed to handleUpgrade.
   */
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly connections = new Set<Connection>();
  /**
   * Counts across all connections, so an id is not reused within one hub.
   */
  private nextBindingId = 1;

  constructor(
    private readonly db: Database,
    private readonly auth: AuthService,
    private readonly log: (line: string) => void,
  ) {}

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // req.url holds only path and query; the base is there just to make it parse.
    const url = new URL(req.url ?? '/', 'http://localhost');
    const header = req.headers['apikey'];
    // The query parameter wins over the header. Browser websockets cannot set custom headers, so
    // the query has to be accepted.
    const problem = this.auth.checkKey(url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : null));
    if (problem) {
      // The handshake has not happened yet, so the refusal is written as a plain HTTP response.
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    // Any other value, or none, falls back to the object frames.
    const vsn: Vsn = url.searchParams.get('vsn') === '2.0.0' ? '2.0.0' : '1.0.0';
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const connection: Connection = { ws, vsn, channels: new Map() };
      this.connections.add(connection);
      ws.on('message', (data: RawData, isBinary: boolean) => {
        if (!isBinary) this.onFrame(connection, data.toString());
      });
      ws.on('close', () => this.connections.delete(connection));
      ws.on('error', () => this.connections.delete(connection));
    });
  }

  /** Delivers a committed change to the channels that listen for it. */
  publish(change: RowChange): void {
    // A DELETE is judged by its old row, other changes by the new one. An update that moves a row
    // out of a filter is therefore not delivered to that filter.
    const row = change.type === 'DELETE' ? change.oldRecord : change.record;
    if (!row || !this.db.has(change.table)) return;
    const def = this.db.def(change.table);
    const rule = def.policy.select;
    for (const connection of this.connections) {
      for (const channel of connection.channels.values()) {
        // A channel gets a change once, however many bindings match: if 4 and 7 both do, one frame
        // carries ids [4, 7].
        const ids = channel.bindings.filter((b) => this.bindingMatches(b, change, row)).map((b) => b.id);
        if (ids.length === 0) continue;
        const ctx = { userId: channel.caller.userId, role: channel.caller.role, db: this.db };
        // A table with no select rule is delivered to nobody. The rule sees the full row, while
        // the payload below carries only the client view.
        if (!rule || !rule(row, ctx)) continue;
        this.send(connection, {
          joinRef: channel.joinRef,
          ref: null,
          topic: channel.topic,
          event: 'postgres_changes',
          payload: {
            ids,
            data: {
              schema: 'public',
              table: change.table,
              commit_timestamp: change.commitTimestamp,
              type: change.type,
              columns: [],
              record: change.record ? clientView(def, change.record) : {},
              old_record: change.oldRecord ? clientView(def, change.oldRecord) : {},
              errors: null,
            },
          },
        });
      }
    }
  }

  /** Sends a change for a row without touching the tables (a server-side write the test stages). */
  emit(table: string, type: ChangeType, record: Row | null, oldRecord: Row | null = null): void {
    // Going through publish keeps bindings and select rules in force. For a DELETE the row must be
    // passed as oldRecord, or nothing is sent.
    this.publish({ type, table, record, oldRecord, commitTimestamp: new Date().toISOString() });
  }

  /**
   * Gives one entry per binding, so a channel joined without postgres_changes does not appear.
   */
  subscriptions(): SubscriptionInfo[] {
    const out: SubscriptionInfo[] = [];
    for (const connection of this.connections) {
      for (const channel of connection.channels.values()) {
        for (const b of channel.bindings) {
          out.push({ topic: channel.topic, table: b.table, event: b.event, filter: b.filter, userId: channel.caller.userId });
        }
      }
    }
    return out;
  }

  /** Closes every socket from the server side, as a dropped connection would. */
  disconnectAll(): void {
    // terminate() drops the socket without a closing handshake. The set is emptied at once instead
    // of waiting for the close events, and clients may connect again afterwards.
    for (const connection of this.connections) connection.ws.terminate();
    this.connections.clear();
  }

  close(): void {
    this.disconnectAll();
    this.wss.close();
  }

  private bindingMatches(binding: Binding, change: RowChange, row: Row): boolean {
    if (binding.schema !== '*' && binding.schema !== 'public') return false;
    if (binding.table !== undefined && binding.table !== '*' && binding.table !== change.table) return false;
    // The requested event is upper-cased, so 'insert' matches INSERT.
    if (binding.event !== '*' && binding.event.toUpperCase() !== change.type) return false;
    if (binding.filter === undefined) return true;
    try {
      // A filter on a column the client may not read must not tell its value.
      return matchesFilter(clientView(this.db.def(change.table), row), binding.filter);
    } catch {
      // A filter that cannot be evaluated counts as no match, so it does not stop delivery to the
      // remaining channels.
      return false;
    }
  }

  /**
   * The format is read from the message itself, array or object; connection.vsn decides only how
   * answers are encoded. Text that is not JSON gives null, which onFrame ignores.
   */
  private decode(raw: string): Frame | null {
    try {
      const value: unknown = JSON.parse(raw);
      if (Array.isArray(value)) {
        const [joinRef, ref, topic, event, payload] = value as unknown[];
        return { joinRef: text(joinRef), ref: text(ref), topic: String(topic), event: String(event), payload: asRecord(payload) };
      }
      const o = asRecord(value);
      return {
        joinRef: text(o.join_ref),
        ref: text(o.ref),
        topic: String(o.topic),
        event: String(o.event),
        payload: asRecord(o.payload),
      };
    } catch {
      return null;
    }
  }

  private send(connection: Connection, frame: Frame): void {
    // A socket can be closing while it is still in the set; its frames are dropped, not queued.
    if (connection.ws.readyState !== connection.ws.OPEN) return;
    // In 2.0.0 the position gives the meaning, so the order is fixed: a heartbeat reply starts
    // [null, "5", "phoenix", "phx_reply"] when the request had ref 5 and no join ref.
    const encoded =
      connection.vsn === '2.0.0'
        ? [frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload]
        : { join_ref: frame.joinRef, ref: frame.ref, topic: frame.topic, event: frame.event, payload: frame.payload };
    connection.ws.send(JSON.stringify(encoded));
  }

  private replyTo(connection: Connection, frame: Frame, status: 'ok' | 'error', response: Record<string, unknown>): void {
    const { joinRef, ref, topic } = frame;
    this.send(connection, { joinRef, ref, topic, event: 'phx_reply', payload: { status, response } });
  }

  private onFrame(connection: Connection, raw: string): void {
    const frame = this.decode(raw);
    if (!frame) return;
    // The heartbeat topic is not a joined channel, so it is answered before the switch, whose
    // default case would call it unmatched.
    if (frame.topic === 'phoenix' && frame.event === 'heartbeat') {
      this.replyTo(connection, frame, 'ok', {});
      return;
    }
    switch (frame.event) {
      case 'phx_join':
        this.join(connection, frame);
        return;
      case 'phx_leave':
        // Leaving a topic that was not joined also answers ok, since the delete then does nothing.
        connection.channels.delete(frame.topic);
        this.replyTo(connection, frame, 'ok', {});
        return;
      case 'access_token': {
        const channel = connection.channels.get(frame.topic);
        const check = this.auth.checkToken(text(frame.payload.access_token));
        // Later changes are judged under the new caller while the bindings stay. A refused token
        // leaves the earlier caller in place.
        if (channel && check.ok) channel.caller = check.caller;
        this.replyTo(connection, frame, check.ok ? 'ok' : 'error', check.ok ? {} : { reason: check.message });
        return;
      }
      default:
        // Broadcast and presence are accepted and dropped; nothing here uses them yet.
        if (connection.channels.has(frame.topic)) this.replyTo(connection, frame, 'ok', {});
        else this.replyTo(connection, frame, 'error', { reason: 'unmatched topic' });
    }
  }

  private join(connection: Connection, frame: Frame): void {
    const config = asRecord(frame.payload.config);
    const token = text(frame.payload.access_token);
    // No token joins as the anonymous caller, but a token that fails its check refuses the join
    // instead of falling back to anonymous.
    const check = token ? this.auth.checkToken(token) : { ok: true as const, caller: ANON_CALLER };
    if (!check.ok) {
      this.replyTo(connection, frame, 'error', { reason: `Invalid JWT: ${check.message}` });
      return;
    }
    const requested = Array.isArray(config.postgres_changes) ? config.postgres_changes.map(asRecord) : [];
    const bindings: Binding[] = [];
    for (const pc of requested) {
      const table = text(pc.table) ?? undefined;
      const filter = text(pc.filter) ?? undefined;
      // A filter needs column, operator and value: 'ride_id=eq.5' passes, 'ride_id=5' does not.
      const valid =
        (table === undefined || table === '*' || this.db.has(table)) &&
        (filter === undefined || /^[\w.]+=(eq|neq|lt|lte|gt|gte|in)\./.test(filter));
      if (!valid) {
        // One bad entry refuses the whole join. The channel is stored only after the loop, so a
        // channel already held under this topic stays as it was.
        this.replyTo(connection, frame, 'error', {
          reason: `Unable to subscribe to changes with given parameters: table ${table ?? '*'}, filter ${filter ?? 'none'}`,
        });
        return;
      }
      bindings.push({ id: this.nextBindingId++, event: text(pc.event) ?? '*', schema: text(pc.schema) ?? 'public', table, filter });
    }
    connection.channels.set(frame.topic, { topic: frame.topic, joinRef: frame.joinRef ?? frame.ref, bindings, caller: check.caller });
    // The loop above pushes exactly one binding per entry or returns, so index i pairs each
    // request with its id. The entries go back in the order they were asked for.
    this.replyTo(connection, frame, 'ok', {
      postgres_changes: requested.map((pc, i) => ({ ...pc, id: bindings[i].id })),
    });
    // Sent after the join reply, and only when there is something to listen for. The channel name
    // loses its prefix: 'realtime:rides' becomes 'rides'.
    if (bindings.length > 0) {
      this.send(connection, {
        joinRef: frame.joinRef ?? frame.ref,
        ref: null,
        topic: frame.topic,
        event: 'system',
        payload: {
          message: 'Subscribed to PostgreSQL',
          status: 'ok',
          extension: 'postgres_changes',
          channel: frame.topic.replace(/^realtime:/, ''),
        },
      });
    }
    this.log(`realtime join ${frame.topic} as ${check.caller.userId ?? 'anon'}`);
  }
}
