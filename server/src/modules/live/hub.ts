import type { ServerResponse } from 'node:http';
import type { AppContext } from '../../core/context.js';
import type { NoticeBus } from './bus.js';
import { listingState, listingVersion, roomState, unreadState, userTopic, PUBLIC_TOPIC } from './sources.js';

/**
 * The open event streams of this instance and what each watches. A notice for a topic nobody here
 * watches costs nothing; one that is watched is read once (a read already under way is followed by
 * one more, never by one per notice) and the same event is written to every stream watching it.
 *
 * Each event carries a version: the listing's own (bids and status only move on), otherwise this
 * instance's clock, kept strictly rising. A stream starts with the current state of what it watches,
 * so a client that reconnects takes that and forgets the versions it had. A stream never gets a
 * topic's event at a version it already got, or an older one: a late notice for a change its first
 * read already held, or a first read that finishes after a newer event, says nothing new.
 */

export interface HubOptions {
  heartbeatMs: number;
  /** what may wait unsent for one reader before the stream is dropped */
  maxBufferedBytes: number;
}

export const DEFAULT_HUB_OPTIONS: HubOptions = { heartbeatMs: 25_000, maxBufferedBytes: 256 * 1024 };

export interface Stream {
  readonly id: number;
  readonly userId: number | null;
  readonly topics: ReadonlySet<string>;
  readonly res: ServerResponse;
  /** the last version written to this stream, by topic */
  readonly sentV: Map<string, number>;
}

export interface LiveEvent {
  topic: string;
  v: number;
  data: unknown;
}

interface TopicRead {
  running: Promise<void> | null;
  again: boolean;
}

export class LiveHub {
  readonly streams = new Set<Stream>();
  readonly #byTopic = new Map<string, Set<Stream>>();
  readonly #byUser = new Map<number, Set<Stream>>();
  readonly #reads = new Map<string, TopicRead>();
  #seq = 0;
  #lastV = 0;
  #heartbeat: NodeJS.Timeout;
  /** streams dropped because they read too slowly, since start */
  dropped = 0;
  /** events written, since start */
  sent = 0;

  constructor(
    private readonly ctx: AppContext,
    bus: NoticeBus,
    readonly options: HubOptions = DEFAULT_HUB_OPTIONS,
  ) {
    bus.onNotice((topic) => this.#onNotice(topic));
    bus.onGap(() => this.#refreshAll());
    this.#heartbeat = setInterval(() => this.beat(), options.heartbeatMs);
    this.#heartbeat.unref();
  }

  streamsOf(userId: number): number {
    return this.#byUser.get(userId)?.size ?? 0;
  }

  /** Registers an open response as a stream and sends it the current state of what it watches. */
  open(res: ServerResponse, userId: number | null, topics: readonly string[]): Stream {
    const stream: Stream = { id: ++this.#seq, userId, topics: new Set(topics), res, sentV: new Map() };
    this.streams.add(stream);
    for (const t of stream.topics) add(this.#byTopic, t, stream);
    if (userId !== null) add(this.#byUser, userId, stream);
    res.on('close', () => this.#forget(stream));
    res.on('error', () => this.#forget(stream));
    // the reconnect delay a browser's own client would use; ours backs off by itself
    this.#write(stream, 'retry: 3000\n: open\n\n');
    void this.#snapshot(stream);
    return stream;
  }

  /** Ends every stream (the server is closing): clients reconnect, to another instance behind a proxy. */
  closeAll(): void {
    clearInterval(this.#heartbeat);
    for (const s of [...this.streams]) s.res.end();
  }

  #forget(stream: Stream): void {
    if (!this.streams.delete(stream)) return;
    for (const t of stream.topics) remove(this.#byTopic, t, stream);
    if (stream.userId !== null) remove(this.#byUser, stream.userId, stream);
  }

  #version(): number {
    this.#lastV = Math.max(Date.now(), this.#lastV + 1);
    return this.#lastV;
  }

  async #snapshot(stream: Stream): Promise<void> {
    try {
      const events: LiveEvent[] = [];
      for (const topic of stream.topics) {
        const e = await this.#read(topic);
        if (e) events.push(e);
      }
      if (stream.userId !== null) {
        const v = this.#version();
        events.push({ topic: `user:${stream.userId}:unread`, v, data: await unreadState(this.ctx, stream.userId) });
      }
      if (!this.streams.has(stream)) return;
      for (const e of events) this.#send(stream, e);
      // the client knows from this that it holds the current state of everything it watches
      this.#send(stream, { topic: 'ready', v: this.#version(), data: { serverTime: this.ctx.clock.now() } });
    } catch (err) {
      this.ctx.log.warn({ reason: (err as Error).message }, 'live stream could not read its first state');
      stream.res.end();
    }
  }

  async #read(topic: string): Promise<LiveEvent | null> {
    const m = PUBLIC_TOPIC.exec(topic);
    if (!m) return null;
    const id = Number(m[2]);
    if (m[1] === 'room') {
      // numbered before the read: a read that started earlier never carries the later number
      const v = this.#version();
      return { topic, v, data: await roomState(this.ctx, id) };
    }
    const data = await listingState(this.ctx, id);
    return { topic, v: data ? listingVersion(data) : this.#version(), data };
  }

  #onNotice(topic: string): void {
    const user = userTopic(topic);
    if (user) {
      const streams = this.#byUser.get(user.userId);
      if (!streams?.size) return;
      if (user.kind === 'unread') return this.#coalesced(topic, async () => {
        const v = this.#version();
        return { topic, v, data: await unreadState(this.ctx, user.userId) };
      }, () => this.#byUser.get(user.userId));
      const event: LiveEvent = { topic: `user:${user.userId}:${user.kind}`, v: this.#version(), data: { orderNo: user.orderNo } };
      for (const s of streams) this.#send(s, event);
      return;
    }
    if (!this.#byTopic.get(topic)?.size) return;
    this.#coalesced(topic, () => this.#read(topic), () => this.#byTopic.get(topic));
  }

  /** One read per topic at a time; notices that come while it runs make one more read after it. */
  #coalesced(topic: string, read: () => Promise<LiveEvent | null>, watchers: () => Set<Stream> | undefined): void {
    let state = this.#reads.get(topic);
    if (state?.running) {
      state.again = true;
      return;
    }
    state = { running: null, again: false };
    this.#reads.set(topic, state);
    const run = async (): Promise<void> => {
      do {
        state.again = false;
        try {
          const event = await read();
          if (event) for (const s of watchers() ?? []) this.#send(s, event);
        } catch (err) {
          this.ctx.log.warn({ topic, reason: (err as Error).message }, 'live topic could not be read');
        }
      } while (state.again);
      this.#reads.delete(topic);
    };
    state.running = run();
  }

  #refreshAll(): void {
    for (const topic of this.#byTopic.keys()) this.#onNotice(topic);
    for (const userId of this.#byUser.keys()) this.#onNotice(`user:${userId}:unread`);
  }

  #send(stream: Stream, event: LiveEvent): void {
    const last = stream.sentV.get(event.topic);
    if (last !== undefined && event.v <= last) return;
    stream.sentV.set(event.topic, event.v);
    this.sent++;
    this.#write(stream, `data: ${JSON.stringify(event)}\n\n`);
  }

  #write(stream: Stream, text: string): void {
    const { res } = stream;
    if (res.destroyed || res.writableEnded) return;
    // a reader that doesn't take what it is sent is dropped, not buffered for without end
    if (res.writableLength > this.options.maxBufferedBytes) {
      this.dropped++;
      this.#forget(stream);
      res.destroy();
      return;
    }
    res.write(text);
  }

  /** A comment line to every stream: keeps proxies from closing it and finds readers gone or stuck. */
  beat(): void {
    for (const s of this.streams) this.#write(s, ': \n\n');
  }
}

function add<K>(map: Map<K, Set<Stream>>, key: K, s: Stream): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(s);
}

function remove<K>(map: Map<K, Set<Stream>>, key: K, s: Stream): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(s);
  if (set.size === 0) map.delete(key);
}
