// The app's one event stream (GET /app/events): what the screens on the page stack watch, and
// the signed-in user's own events. Screens say what they want with `watchTopic` / `onUserEvent`
// and are told the current state and every change after it; `liveConnected` tells them whether
// to poll instead.
//
// The stream is read with fetch, not EventSource, so the session token goes in the Authorization
// header and never into an address that proxies and logs keep. A lost stream is opened again after
// a wait that doubles up to a cap (with a little randomness, so a restart of the server isn't met
// by every phone at once); a stream that reached `ready` starts the waits over. Each new stream
// begins with the current state, so the versions seen before are forgotten then.
import { ref } from 'vue';
import { ApiBaseUrl } from '@/api/request';
import { platform } from '@/platform';

export interface LiveEvent {
  topic: string;
  v: number;
  data: any;
}

export type UserEventKind = 'unread' | 'paid' | 'draw';
type Handler = (data: any) => void;

export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MAX_MS = 30000;
/** topic changes within this are taken together into one new stream */
const RETOPIC_MS = 200;
const TOPICS_PER_STREAM = 16;

/** Whether the stream is up and has sent the current state: screens poll while it is not. */
export const liveConnected = ref(false);

/** The wait before the n-th attempt in a row (0-based): doubling from the first, at most the cap. */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** Math.min(attempt, 10));
  return Math.round(base * (0.8 + 0.4 * random()));
}

/** Reads `data:` blocks out of a stream's text as it comes; answers what is left unfinished. */
export function parseEvents(buffer: string, emit: (e: LiveEvent) => void): string {
  let end: number;
  while ((end = buffer.indexOf('\n\n')) >= 0) {
    const block = buffer.slice(0, end);
    buffer = buffer.slice(end + 2);
    const data = block
      .split('\n')
      .filter((l) => l.startsWith('data:'))
      .map((l) => l.slice(5).trimStart())
      .join('\n');
    if (!data) continue;
    try {
      const e = JSON.parse(data) as LiveEvent;
      if (e && typeof e.topic === 'string' && typeof e.v === 'number') emit(e);
    } catch {
      /* a damaged block is skipped: the next state of its topic replaces it */
    }
  }
  return buffer;
}

export class LiveClient {
  readonly #watchers = new Map<string, Set<Handler>>();
  readonly #userHandlers = new Map<UserEventKind, Set<Handler>>();
  readonly #versions = new Map<string, number>();
  readonly #latest = new Map<string, unknown>();
  #abort: AbortController | null = null;
  #attempt = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #started = false;
  #openTopics = '';
  #openToken = '';

  constructor(
    private readonly readToken: () => string,
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
  ) {}

  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#connect();
  }

  stop(): void {
    this.#started = false;
    this.#clearTimer();
    this.#abort?.abort();
    this.#abort = null;
    liveConnected.value = false;
  }

  /** The network came back: try at once instead of waiting out the backoff. */
  retryNow(): void {
    if (!this.#started || (this.#abort && liveConnected.value)) return;
    this.#attempt = 0;
    this.#reopen(0);
  }

  /** The session changed (sign-in, sign-out): the stream is opened again for the new one. */
  sessionChanged(): void {
    if (this.#started && this.readToken() !== this.#openToken) this.#reopen(RETOPIC_MS);
  }

  /** Tells `handler` the topic's state now (when known) and every newer one; the answer stops it. */
  watchTopic(topic: string, handler: Handler): () => void {
    let set = this.#watchers.get(topic);
    const added = !set;
    if (!set) this.#watchers.set(topic, (set = new Set()));
    set.add(handler);
    if (this.#latest.has(topic)) handler(this.#latest.get(topic));
    if (added) this.#topicsChanged();
    return () => {
      const s = this.#watchers.get(topic);
      if (!s) return;
      s.delete(handler);
      if (s.size === 0) {
        this.#watchers.delete(topic);
        this.#latest.delete(topic);
        this.#topicsChanged();
      }
    };
  }

  onUserEvent(kind: UserEventKind, handler: Handler): () => void {
    let set = this.#userHandlers.get(kind);
    if (!set) this.#userHandlers.set(kind, (set = new Set()));
    set.add(handler);
    if (kind === 'unread' && this.#latest.has('unread')) handler(this.#latest.get('unread'));
    return () => void this.#userHandlers.get(kind)?.delete(handler);
  }

  #topics(): string {
    return [...this.#watchers.keys()].sort().slice(0, TOPICS_PER_STREAM).join(',');
  }

  #topicsChanged(): void {
    if (this.#started && this.#topics() !== this.#openTopics) this.#reopen(RETOPIC_MS);
  }

  #clearTimer(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #reopen(ms: number): void {
    this.#clearTimer();
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#abort?.abort();
      this.#abort = null;
      this.#connect();
    }, ms);
  }

  #scheduleRetry(): void {
    if (!this.#started || this.#timer) return;
    const wait = reconnectDelay(this.#attempt++);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#connect();
    }, wait);
  }

  #connect(): void {
    if (!this.#started) return;
    const abort = new AbortController();
    this.#abort = abort;
    const topics = this.#topics();
    const token = this.readToken();
    this.#openTopics = topics;
    this.#openToken = token;
    const url = `${ApiBaseUrl}/app/events${topics ? `?topics=${encodeURIComponent(topics)}` : ''}`;
    const headers: Record<string, string> = { Accept: 'text/event-stream' };
    if (token) headers.Authorization = `Bearer ${token}`;
    void this.#read(url, headers, abort).finally(() => {
      if (this.#abort !== abort) return;
      this.#abort = null;
      liveConnected.value = false;
      this.#scheduleRetry();
    });
  }

  async #read(url: string, headers: Record<string, string>, abort: AbortController): Promise<void> {
    try {
      const res = await this.fetchImpl(url, { headers, signal: abort.signal, cache: 'no-store' });
      if (!res.ok || !res.body) return;
      // a new stream: it sends the current state of everything, whatever was seen before
      this.#versions.clear();
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
      let buffer = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer = parseEvents(buffer + value, (e) => this.#dispatch(e));
      }
    } catch {
      /* closed, aborted or unreachable: the caller waits and tries again */
    }
  }

  /** Hands one event to whoever wants it; an event older than what was already handed on is dropped. */
  #dispatch(e: LiveEvent): void {
    if (e.topic === 'ready') {
      this.#attempt = 0;
      liveConnected.value = true;
      return;
    }
    const user = /^user:\d+:(unread|paid|draw)$/.exec(e.topic);
    const key = user ? (user[1] === 'unread' ? 'unread' : null) : e.topic;
    if (key) {
      const seen = this.#versions.get(key);
      if (seen !== undefined && e.v <= seen) return;
      this.#versions.set(key, e.v);
      this.#latest.set(key, e.data);
    }
    const handlers = user ? this.#userHandlers.get(user[1] as UserEventKind) : this.#watchers.get(e.topic);
    for (const h of [...(handlers ?? [])]) {
      try {
        h(e.data);
      } catch {
        /* one screen's fault doesn't stop the others hearing */
      }
    }
  }
}

let client: LiveClient | null = null;

/** The app's stream; made (not started) on first use, so screens under test never open one. */
export function liveClient(): LiveClient {
  client ??= new LiveClient(() => {
    const t = platform.getStorageSync('token');
    return typeof t === 'string' ? t : '';
  });
  return client;
}

/** After failed asks in a row a fallback poll skips rounds, up to this many between two asks. */
export const POLL_SKIP_MAX = 9;

/**
 * One round of a screen's fallback poll, for while the stream is down: `ask` runs (one at a time)
 * and answers whether the server answered; after failures rounds are skipped, 1, 3, 7 … up to
 * `POLL_SKIP_MAX`, so a server in trouble is not asked by every phone every few seconds.
 */
export function backoffPoll(ask: () => Promise<boolean>, maxSkip = POLL_SKIP_MAX): () => void {
  let failures = 0;
  let skip = 0;
  let busy = false;
  return () => {
    if (liveConnected.value || busy) return;
    if (skip > 0) {
      skip--;
      return;
    }
    busy = true;
    void ask()
      .catch(() => false)
      .then((answered) => {
        failures = answered ? 0 : failures + 1;
        skip = Math.min(maxSkip, 2 ** failures - 1);
      })
      .finally(() => {
        busy = false;
      });
  };
}
