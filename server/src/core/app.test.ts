/*
 * Checks that failures at different stages of a request all come back in the same JSON envelope:
 * an unknown path, a path that can't be decoded, a handler that throws and a body that can't be
 * accepted. The suite is declared through describeEachDialect, and its tests share one app, opened
 * before them and closed after. Two public test routes supply the throwing handler and a body
 * reader.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type TestApp } from '../test/harness.js';

describeEachDialect('server core', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect);
    // A plain Error rather than an AppError, with no framework code or status, so the error
    // handler falls through to INTERNAL.
    t.app.get('/app/test/boom', { config: { public: true } }, async () => {
      throw new Error('secret internal detail');
    });
    t.app.post('/app/test/echo', { config: { public: true } }, async (req) => ({ code: 200, msg: 'ok', data: req.body }));
  });
  afterAll(() => t.close());

  it('answers unknown paths with a 404 envelope', async () => {
    const r = await t.call({ method: 'GET', url: '/app/nothing/here' });
    expect(r.status).toBe(404);
    expect(r.body).toEqual({ code: 404, msg: '接口不存在', data: null, reason: 'ROUTE_NOT_FOUND' });
  });

  // A path the router can't even decode is still answered in the envelope, never the framework's own shape.
  it.each(['/app/%zz', '/app/user/%E0%A4%A', '/%c0'])('answers the undecodable path %s with a 400 envelope', async (url) => {
    // Routing fails here before any hook or the error handler runs, so the answer comes from
    // createApp's frameworkErrors, where routingReason turns FST_ERR_BAD_URL into BAD_URL.
    const r = await t.call({ method: 'GET', url });
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ code: 400, msg: '请求地址不正确', data: null, reason: 'BAD_URL' });
  });

  it('answers a thrown error with 500 and no internal detail', async () => {
    const r = await t.call({ method: 'GET', url: '/app/test/boom' });
    expect(r.status).toBe(500);
    expect(r.body).toEqual({ code: 500, msg: '服务器繁忙，请稍后重试', data: null, reason: 'INTERNAL' });
    expect(JSON.stringify(r.body)).not.toContain('secret');
  });

  // The second body is 1,048,586 letters plus 8 characters of JSON around them, 18 bytes over
  // BODY_LIMIT (1,048,576), so a limit that is even slightly looser shows up.
  it.each([
    ['malformed JSON', '{"a":', 400, '请求格式不正确'],
    ['a body over 1 MiB', JSON.stringify({ a: 'x'.repeat(1024 * 1024 + 10) }), 413, '请求内容过大'],
  ])('refuses %s in the envelope', async (_name, payload, status, msg) => {
    const r = await t.call({ method: 'POST', url: '/app/test/echo', payload, headers: { 'content-type': 'application/json' } });
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ code: status, msg });
  });
});
