import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInRequest {
  method: string;
  url: URL;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface StandInReply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/** A provider's stand-in: an HTTP server on 127.0.0.1 answering what `handle` says. */
export interface StandInServer {
  baseUrl: string;
  close(): Promise<void>;
}

export async function listen(handle: (req: StandInRequest) => Promise<StandInReply> | StandInReply): Promise<StandInServer> {
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // Decoded only after joining, so a multi-byte character split over two chunks stays whole.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // Calling the handler inside then() turns a synchronous throw into a rejection, so either
      // kind of failure ends as a 500 with its message.
      Promise.resolve()
        .then(() => handle({ method: req.method ?? 'GET', url, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') }))
        .then(
          (reply) => {
            res.writeHead(reply.status, reply.headers ?? {});
            res.end(reply.body ?? '');
          },
          (err: unknown) => {
            res.writeHead(500, { 'content-type': 'text/plain' });
            res.end(String((err as Error)?.message ?? err));
          },
        );
    });
  });
  // a stand-in must never hold a test up: its connections close with the test
  server.keepAliveTimeout = 1000;
  // Port 0 lets the system pick a free port, so test files can run in parallel.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections would otherwise delay the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
