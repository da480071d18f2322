import { request, type ClientRequest, type IncomingMessage } from 'node:http';

export interface SseEvent {
  topic: string;
  v: number;
  data: any;
}

/** An event stream read over a real connection, its events kept in order as they came. */
export interface SseClient {
  status: number;
  body: string;
  events: SseEvent[];
  /** the first event (from now or already kept) that passes, or a failure after `ms` */
  next(pass: (e: SseEvent) => boolean, ms?: number): Promise<SseEvent>;
  close(): void;
  /** stops reading (a reader that falls behind) */
  pause(): void;
}

export function openStream(port: number, path: string, headers: Record<string, string> = {}): Promise<SseClient> {
  return new Promise((resolve, reject) => {
    let req: ClientRequest;
    let response: IncomingMessage | undefined;
    const waiters = new Set<() => void>();
    const client: SseClient = {
      status: 0,
      body: '',
      events: [],
      next(pass, ms = 5000) {
        return new Promise((ok, fail) => {
          const check = () => {
            const found = client.events.find(pass);
            if (!found) return false;
            waiters.delete(check as () => void);
            clearTimeout(timer);
            ok(found);
            return true;
          };
          const timer = setTimeout(() => {
            waiters.delete(check as () => void);
            fail(new Error(`no such event within ${ms} ms; got ${JSON.stringify(client.events)}`));
          }, ms);
          if (!check()) waiters.add(check as () => void);
        });
      },
      close() {
        req.destroy();
      },
      pause() {
        response?.pause();
      },
    };
    req = request({ host: '127.0.0.1', port, path, headers: { accept: 'text/event-stream', ...headers } }, (res: IncomingMessage) => {
      response = res;
      client.status = res.statusCode ?? 0;
      res.setEncoding('utf8');
      if (client.status !== 200) {
        res.on('data', (c: string) => (client.body += c));
        res.on('end', () => resolve(client));
        return;
      }
      let buffer = '';
      res.on('data', (chunk: string) => {
        client.body += chunk;
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = block
            .split('\n')
            .filter((l) => l.startsWith('data: '))
            .map((l) => l.slice(6))
            .join('\n');
          if (data) client.events.push(JSON.parse(data) as SseEvent);
        }
        for (const w of [...waiters]) w();
      });
      res.on('error', () => {});
      resolve(client);
    });
    req.on('error', reject);
    req.end();
  });
}
