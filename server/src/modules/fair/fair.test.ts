/*
 * Runs the fair-draw service end to end against a real database, once per dialect the harness
 * supplies. Draws are made by calling `fairDraw` or the game functions directly inside a
 * transaction, while seeds, rotation and history go through the HTTP endpoints, so each side
 * checks what the other stored. The central case rebuilds a `DrawStream` from revealed values
 * alone and expects the recorded outcome again. All cases share one app and database, so each
 * signs in its own users and counts only their rows.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { DrawStream } from './stream.js';
import { fairDraw, type FairGame } from './service.js';
import { drawEndless, drawIchiban, drawMatchDeck, drawMatchPrize } from './games.js';

describeEachDialect('verifiable draws', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  afterAll(() => t.close());

  const seed = (auth: Record<string, string>) => t.call({ method: 'GET', url: '/app/fair/seed', headers: auth });
  // `clientSeed` is `unknown` so that cases can also send a number or null, which the endpoint has
  // to refuse.
  const setClient = (auth: Record<string, string>, clientSeed: unknown) =>
    t.call({ method: 'PUT', url: '/app/fair/client-seed', headers: auth, payload: { clientSeed } });
  const rotate = (auth: Record<string, string>) => t.call({ method: 'POST', url: '/app/fair/rotate', headers: auth });
  const draws = (auth: Record<string, string>, query = '') =>
    t.call({ method: 'GET', url: `/app/fair/draws${query}`, headers: auth });

  /** One draw of ten uniform picks below 100, in its own transaction, as a game would make it. */
  const drawTen = (userId: number, game: FairGame = 'unlimited', roomId: number | null = 9) =>
    t.ctx.database.db.transaction().execute((tx) =>
      fairDraw(tx, { userId, game, roomId, input: { count: 10 }, at: t.clock.now() }, (s) =>
        Array.from({ length: 10 }, () => s.uniform(100)),
      ),
    );

  it('every endpoint needs a signed-in user', async () => {
    for (const [method, url] of [
      ['GET', '/app/fair/seed'],
      ['PUT', '/app/fair/client-seed'],
      ['POST', '/app/fair/rotate'],
      ['GET', '/app/fair/draws'],
    ] as const) {
      // The PUT carries a client seed of valid shape, so a 401 here comes from the missing sign-in
      // and cannot be mistaken for a body error.
      expect((await t.call({ method, url, payload: method === 'PUT' ? { clientSeed: 'x' } : undefined })).status, url).toBe(401);
    }
  });

  it('a first look makes a pair: a hash of 64 hex digits, a 16-hex-digit client seed, nonce 0; the same pair after', async () => {
    const { auth } = await t.signIn();
    const first = (await seed(auth)).body.data;
    // The lengths follow from how a pair is made: a SHA-256 digest is 32 bytes, so 64 hex digits,
    // and the default client seed is 8 random bytes, so 16. `toEqual` also fails if the response
    // carried the unrevealed server seed as an extra field.
    expect(first).toEqual({ serverSeedHash: expect.stringMatching(/^[0-9a-f]{64}$/), clientSeed: expect.stringMatching(/^[0-9a-f]{16}$/), nonce: 0 });
    expect((await seed(auth)).body.data).toEqual(first);
    const other = (await seed((await t.signIn()).auth)).body.data;
    expect(other.serverSeedHash).not.toBe(first.serverSeedHash);
  });

  it('client seeds: 1–64 printable ASCII characters are taken, anything else refused and nothing changed', async () => {
    const { auth } = await t.signIn();
    const before = (await seed(auth)).body.data;
    // The values sit just outside the accepted shape: lengths 0 and 65 around 1–64, control
    // characters below space, DEL (0x7f) one past tilde (0x7e), non-ASCII text, and two values
    // that are not strings.
    for (const bad of ['', 'x'.repeat(65), 'tab\there', 'line\nbreak', 'nul\u0000', 'del\u007f', '种子', 42, null]) {
      const r = await setClient(auth, bad);
      expect(r.status, JSON.stringify(bad)).toBe(400);
      expect(r.body.msg).toMatch(/客户端种子|参数错误/);
    }
    expect((await seed(auth)).body.data).toEqual(before);
    for (const good of ['x'.repeat(64), 'Lucky 7 ~!@#$%^&*()', 'a']) {
      const r = await setClient(auth, good);
      // Changing the client seed leaves the server seed and nonce alone; only a rotation replaces
      // the hash.
      expect(r.body.data).toEqual({ serverSeedHash: before.serverSeedHash, clientSeed: good, nonce: 0 });
    }
  });

  it('draws use and move on the nonce; rotating reveals the seed, which recomputes every earlier draw', async () => {
    const { userId, auth } = await t.signIn();
    await setClient(auth, 'my seed');
    const a = await drawTen(userId);
    const b = await drawTen(userId, 'duidui', null);
    // The nonce belongs to the user's seed pair, not to a game or room, so draws in two different
    // games take 0 and 1 from the same counter.
    expect([a.nonce, b.nonce]).toEqual([0, 1]);
    expect((await seed(auth)).body.data.nonce).toBe(2);

    const listed = (await draws(auth)).body.data;
    expect(listed.total).toBe(2);
    // The list is newest first, and `serverSeed` stays null for as long as the pair is in use.
    expect(listed.list.map((d: any) => [d.id, d.game, d.roomId, d.nonce, d.serverSeed])).toEqual([
      [b.drawId, 'duidui', null, 1, null],
      [a.drawId, 'unlimited', 9, 0, null],
    ]);
    expect(listed.list[1]).toMatchObject({ clientSeed: 'my seed', input: { count: 10 }, outcome: a.outcome, createTime: t.clock.now() });

    const r = (await rotate(auth)).body.data;
    expect(r.previous).toEqual({ serverSeed: expect.stringMatching(/^[0-9a-f]{64}$/), serverSeedHash: a.serverSeedHash, clientSeed: 'my seed', nonce: 2 });
    // The hash covers the 32 decoded bytes, not the hex text; hashing the 64-character string
    // would give a different digest.
    expect(createHash('sha256').update(Buffer.from(r.previous.serverSeed, 'hex')).digest('hex')).toBe(a.serverSeedHash);
    expect(r.current).toEqual({ serverSeedHash: expect.not.stringMatching(a.serverSeedHash), clientSeed: 'my seed', nonce: 0 });
    expect((await seed(auth)).body.data).toEqual(r.current);

    const after = (await draws(auth, '?game=unlimited')).body.data;
    expect(after.total).toBe(1);
    const d = after.list[0];
    expect(d.serverSeed).toBe(r.previous.serverSeed);
    // The client seed comes from the draw's own record because the user may change it while the
    // pair, and so the server seed, stays the same.
    const s = new DrawStream(Buffer.from(d.serverSeed, 'hex'), d.clientSeed, d.nonce);
    // The replay has to make the same calls in the same order as `drawTen`, since each pick
    // depends on how much of the stream was consumed before it.
    expect(Array.from({ length: 10 }, () => s.uniform(100))).toEqual(d.outcome);

    // the new pair starts again at nonce 0 and is still hidden
    const c = await drawTen(userId);
    expect(c.nonce).toBe(0);
    expect((await draws(auth, '?pageSize=1')).body.data.list[0]).toMatchObject({ id: c.drawId, serverSeed: null, serverSeedHash: r.current.serverSeedHash });
  });

  it('each game’s draw is stored in the published shape, its lists in the published order', async () => {
    const { userId, auth } = await t.signIn();
    const at = t.clock.now();
    // Faces, prize rows and tickets are passed out of order on purpose, to show that the stored
    // input is sorted ascending.
    const faces = [42, 3, 30, 5, 8, 11, 12, 20, 21];
    await t.ctx.database.db.transaction().execute(async (tx) => {
      await drawMatchDeck(tx, { userId, roomId: 1, at, faces });
      await drawMatchPrize(tx, { userId, roomId: 1, at, playId: 7, matchCount: 3, rows: [{ rowId: 9, weight: 3 }, { rowId: 4, weight: 1 }] });
      await drawEndless(tx, { userId, roomId: 2, at, count: 2, tiers: [{ poolId: 5, winProbability: 12.5, productIds: [51, 52] }, { poolId: 6, winProbability: 87.5, productIds: [61] }] });
      await drawIchiban(tx, { userId, roomId: 3, at, boxId: 8, count: 2, tickets: [3, 1, 2].map((n) => ({ ticketNo: n, poolId: 1, productId: 100 + n })) });
    });
    // The reverse of the order in which the draws were made: all four share one timestamp, and the
    // list is sorted by descending id.
    const [ichiban, endless, prize, deck] = (await draws(auth)).body.data.list;
    expect(deck.input).toEqual({ faces: [3, 5, 8, 11, 12, 20, 21, 30, 42] });
    expect(deck.outcome.deck).toHaveLength(54);
    // The server seed is random, so the order of the deck can't be predicted; sorting it compares
    // only its contents, 9 faces × 6 = 54 cards.
    expect([...deck.outcome.deck].sort((a: number, b: number) => a - b)).toEqual(deck.input.faces.flatMap((f: number) => Array(6).fill(f)));
    expect(prize.input).toEqual({ playId: 7, matchCount: 3, rows: [{ rowId: 4, weight: 1 }, { rowId: 9, weight: 3 }] });
    expect([4, 9]).toContain(prize.outcome.rowId);
    // Percentages are stored as whole-number weights: 12.5 × 100 = 1250 and 87.5 × 100 = 8750.
    expect(endless.input).toEqual({ count: 2, tiers: [{ poolId: 5, weight: 1250, productIds: [51, 52] }, { poolId: 6, weight: 8750, productIds: [61] }] });
    expect(endless.outcome).toHaveLength(2);
    expect(ichiban.input).toEqual({ boxId: 8, count: 2, remaining: [1, 2, 3] });
    expect(ichiban.outcome).toEqual(expect.arrayContaining([expect.objectContaining({ ticketNo: expect.any(Number), poolId: 1 })]));
    // A ticket leaves the list once picked, so two picks can't return the same number.
    expect(new Set(ichiban.outcome.map((o: { ticketNo: number }) => o.ticketNo)).size).toBe(2);
  });

  it('a draw whose transaction rolls back leaves neither its record nor a used nonce', async () => {
    const { userId, auth } = await t.signIn();
    await expect(
      t.ctx.database.db.transaction().execute(async (tx) => {
        // `fairDraw` has already moved the nonce and inserted its record when the throw comes, so
        // only the rollback can undo them.
        await fairDraw(tx, { userId, game: 'ichiban', roomId: 1, input: {}, at: t.clock.now() }, (s) => s.uniform(3));
        throw new Error('the game failed after drawing');
      }),
    ).rejects.toThrow('the game failed');
    expect((await seed(auth)).body.data.nonce).toBe(0);
    expect((await draws(auth)).body.data.total).toBe(0);
  });

  it('a user sees only their own draws; a bad game or page is refused', async () => {
    const one = await t.signIn();
    const two = await t.signIn();
    await drawTen(one.userId);
    expect((await draws(two.auth)).body.data).toEqual({ list: [], total: 0 });
    for (const q of ['?game=poker', '?pageNum=0', '?pageSize=abc']) expect((await draws(one.auth, q)).status, q).toBe(400);
  });

  it('concurrent draws and rotations of one user never share a stream', async () => {
    const { userId, auth } = await t.signIn();
    // Makes the pair beforehand, so the parallel calls below compete for an existing row instead
    // of for its first insert.
    await seed(auth);
    const results = await Promise.all([
      ...Array.from({ length: 20 }, () => drawTen(userId)),
      rotate(auth),
      rotate(auth),
    ]);
    // Only the HTTP responses have a `status`; draw results don't, which picks out the two
    // rotations.
    expect(results.filter((r) => 'status' in r).every((r: any) => r.status === 200)).toBe(true);
    const rows = await t.ctx.database.db.selectFrom('fair_draws').select(['seed_pair_id', 'nonce']).where('user_id', '=', userId).execute();
    expect(rows).toHaveLength(20);
    // A nonce alone may repeat, as each rotation starts again at 0; it has to be unique together
    // with its pair.
    expect(new Set(rows.map((r) => `${r.seed_pair_id}:${r.nonce}`)).size).toBe(20);
    const pairs = await t.ctx.database.db
      .selectFrom('fair_seed_pairs')
      .select(['id', 'nonce', 'revealed_at'])
      .where('user_id', '=', userId)
      .execute();
    // Each rotation reveals one pair and adds one, so exactly one stays in use however the calls
    // interleave.
    expect(pairs.filter((p) => p.revealed_at === null)).toHaveLength(1);
    // each pair's nonce counts exactly the draws made with it
    for (const p of pairs) expect(Number(p.nonce)).toBe(rows.filter((r) => r.seed_pair_id === p.id).length);
  });
});
