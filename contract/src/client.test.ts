/// <reference types="node" />
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest';
import { ApiError, createClient, type ClientReply, type ClientRequest } from './client.js';
import { market } from './index.js';
import * as routes from './routes.js';

/** A transport answering every request with the given reply (or failing), recording what it was asked. */
function scripted(reply: ClientReply | Error) {
  const sent: { request: ClientRequest; options: object }[] = [];
  const transport = async (request: ClientRequest, options: object): Promise<ClientReply> => {
    sent.push({ request, options });
    if (reply instanceof Error) throw reply;
    return reply;
  };
  return { sent, transport };
}

async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(ApiError);
    return err as ApiError;
  }
  throw new Error('the call succeeded');
}

describe('what a call sends', () => {
  it.each([
    ['GET with path parameters and a query; absent values left out', () => ({ target: routes.market.detail, input: { params: { id: 'a/7' }, query: { refresh: '1' as const, x: undefined } } }), { method: 'GET', path: '/app/market/detail/a%2F7', url: '/app/market/detail/a%2F7?refresh=1' }],
    ['GET without input', () => ({ target: routes.market.bidIncrement, input: undefined }), { method: 'GET', path: '/app/config/bid-increment', url: '/app/config/bid-increment' }],
    ['POST with its body', () => ({ target: routes.market.bid, input: { body: { tradeId: 3, bidPrice: 12 } } }), { method: 'POST', path: '/app/market/bid', url: '/app/market/bid', body: { tradeId: 3, bidPrice: 12 } }],
    ['POST without a body sends {}', () => ({ target: routes.auth.logout, input: {} }), { method: 'POST', path: '/app/auth/logout', url: '/app/auth/logout', body: {} }],
    ['the zod endpoint works like its route', () => ({ target: market.bids, input: { params: { id: 9 } } }), { method: 'GET', path: '/app/market/bids/9', url: '/app/market/bids/9' }],
  ])('%s', async (_label, make, request) => {
    const { sent, transport } = scripted({ status: 200, body: { code: 200, msg: 'ok', data: {} } });
    const { target, input } = make();
    await (createClient({ transport }).call as (t: unknown, i?: unknown) => Promise<unknown>)(target, input);
    expect(sent.map((s) => s.request)).toEqual([request]);
  });

  it('refuses a missing path parameter before anything is sent', async () => {
    const { sent, transport } = scripted({ status: 200, body: { code: 200, msg: 'ok', data: {} } });
    const client = createClient({ transport });
    // @ts-expect-error the path parameter is required
    await expect(client.call(routes.market.detail, {})).rejects.toThrow(/id/);
    expect(sent).toEqual([]);
  });
});

describe('what a call resolves or rejects with', () => {
  const html = '<html><body>Bad Gateway</body></html>';
  it.each([
    ['success', 200, { code: 200, msg: 'ok', data: { n: 1 } }, { data: { n: 1 } }],
    ['code 200 wins over the HTTP status', 404, { code: 200, msg: 'ok', data: 1 }, { data: 1 }],
    ['a refusal with its reason and data', 409, { code: 409, msg: '本箱已售罄', reason: 'ICHIBAN_SOLD_OUT', data: { boxId: 4 } }, { status: 409, code: 409, reason: 'ICHIBAN_SOLD_OUT', msg: '本箱已售罄', data: { boxId: 4 } }],
    ['a refusal in an HTTP 200', 200, { code: 500, msg: '库存不足' }, { status: 200, code: 500, reason: '', msg: '库存不足', data: null }],
    ['an envelope without msg', 400, { code: 400 }, { status: 400, code: 400, reason: '', msg: '' }],
    ['an HTML error page', 502, html, { status: 502, code: 502, reason: 'BAD_REPLY', msg: '', body: html }],
    ['a gateway body with a msg but no code', 503, { msg: '网关错误' }, { status: 503, code: 503, reason: 'BAD_REPLY', msg: '网关错误' }],
    ['a code as text is no envelope', 500, { code: '200', msg: '' }, { status: 500, code: 500, reason: 'BAD_REPLY' }],
    ['no envelope on HTTP 200 is no success', 200, { list: [1] }, { status: 200, code: 502, reason: 'BAD_REPLY' }],
    ['an empty 403', 403, '', { status: 403, code: 403, reason: 'BAD_REPLY' }],
    ['a 304 without a body', 304, '', { status: 304, code: 304, reason: 'NOT_MODIFIED' }],
  ])('%s', async (_label, status, body, expected) => {
    const { transport } = scripted({ status, body });
    const p = createClient({ transport }).call(routes.market.bidIncrement);
    if ('data' in expected && !('code' in expected)) {
      await expect(p).resolves.toEqual(expected.data);
    } else {
      expect(await failure(p)).toMatchObject(expected);
    }
  });

  it('no reply at all is an ApiError too, with the transport error as its cause', async () => {
    const cause = new Error('request:fail timeout');
    const { transport } = scripted(cause);
    const err = await failure(createClient({ transport }).call(routes.market.bidIncrement));
    expect(err).toMatchObject({ status: 0, code: 0, reason: 'NO_REPLY', msg: '' });
    expect(err.cause).toBe(cause);
    expect(err.message).toContain('request:fail timeout');
  });

  it('tells onError of a failure, with the caller options, before the call rejects; never of a success', async () => {
    const told: string[] = [];
    const refusal = scripted({ status: 409, body: { code: 409, msg: '出价过低', reason: 'BID_TOO_LOW' } });
    const client = createClient<{ quiet?: boolean }>({
      transport: refusal.transport,
      onError: (err, req, options) => told.push(`${err.reason} ${req.url} quiet=${options.quiet}`),
    });
    const p = client.call(routes.market.bid, { body: { tradeId: 1, bidPrice: 1 }, quiet: true });
    await failure(p.catch((err) => {
      told.push('rejected');
      throw err;
    }));
    expect(told).toEqual(['BID_TOO_LOW /app/market/bid quiet=true', 'rejected']);
    expect(refusal.sent[0].options).toMatchObject({ quiet: true });
  });

  it('hands a success through checkReply, whose refusal fails the call', async () => {
    const { transport } = scripted({ status: 200, body: { code: 200, msg: 'ok', data: { bidIncrement: 'ten' } } });
    const checked: unknown[] = [];
    const client = createClient({
      transport,
      checkReply: (target, data) => {
        checked.push([target.path, data]);
        throw new Error('reply off the contract');
      },
    });
    await expect(client.call(routes.market.bidIncrement)).rejects.toThrow('reply off the contract');
    expect(checked).toEqual([['/app/config/bid-increment', { bidIncrement: 'ten' }]]);
  });

  it('types the data from the endpoint, whether given as route or schema', () => {
    const client = createClient({ transport: scripted({ status: 200, body: null }).transport });
    // (not called: only their types are looked at)
    const byRoute = () => client.call(routes.market.bidIncrement);
    const bySchema = () => client.call(market.bidIncrement);
    expectTypeOf(byRoute).returns.resolves.toEqualTypeOf<{ bidIncrement: number }>();
    expectTypeOf(bySchema).returns.resolves.toEqualTypeOf<{ bidIncrement: number }>();
  });
});

describe('over a real HTTP server', () => {
  let server: Server;
  let base = '';
  const seen: { method?: string; url?: string; body: string }[] = [];
  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, body });
        res.setHeader('Content-Type', 'application/json');
        if (req.url?.startsWith('/app/market/bid')) {
          res.statusCode = 409;
          res.end(JSON.stringify({ code: 409, msg: '出价过低', reason: 'BID_TOO_LOW', data: null }));
        } else {
          res.end(JSON.stringify({ code: 200, msg: 'ok', data: { bidIncrement: 5 } }));
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('sends through fetch and sorts the replies', async () => {
    const client = createClient({
      transport: async (req) => {
        const res = await fetch(base + req.url, {
          method: req.method,
          headers: { 'Content-Type': 'application/json' },
          body: req.body === undefined ? undefined : JSON.stringify(req.body),
          signal: AbortSignal.timeout(5000),
        });
        const text = await res.text();
        return { status: res.status, body: text === '' ? '' : JSON.parse(text) };
      },
    });
    await expect(client.call(routes.market.bidIncrement)).resolves.toEqual({ bidIncrement: 5 });
    const err = await failure(client.call(routes.market.bid, { body: { tradeId: 2, bidPrice: 1 } }));
    expect(err).toMatchObject({ status: 409, code: 409, reason: 'BID_TOO_LOW', msg: '出价过低' });
    expect(seen).toEqual([
      { method: 'GET', url: '/app/config/bid-increment', body: '' },
      { method: 'POST', url: '/app/market/bid', body: '{"tradeId":2,"bidPrice":1}' },
    ]);
  });
});
