import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot, startServer } from '../src/harness.js';
import { serverEntry } from '../src/paths.js';

/**
 * What a developer sees: the server started on a terminal (a pseudo-terminal made by `script`)
 * logs readable lines; piped, it logs JSON lines. Neither start prints a warning of the runtime
 * or the framework.
 */
describe('the log on a terminal and in a pipe', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvi-tty-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is JSON lines when piped, without warnings', async () => {
    const server = await startServer();
    try {
      const lines = server.logs().split('\n').filter((l) => l.startsWith('{'));
      expect(lines.length).toBeGreaterThan(2);
      for (const line of lines) expect(() => JSON.parse(line)).not.toThrow();
      expect(server.logs()).not.toMatch(/Warning|FSTDEP|DEP0/);
    } finally {
      await server.stop();
    }
  });

  it('is readable on a terminal in development, without warnings, and a Ctrl-C shuts it down', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, DATABASE_URL: `file:${join(dir, 'tty.db')}`, PORT: '0', HOST: '127.0.0.1', SHUTDOWN_DRAIN_MS: '0' };
    delete env.NODE_ENV;
    delete env.LOG_FORMAT;
    // `script` gives the server a terminal of its own (in a process group of its own, for the clean-up)
    const child = spawn('script', ['-qfec', `exec ${process.execPath} ${serverEntry}`, '/dev/null'], { cwd: repoRoot, env, detached: true, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr!.on('data', (c: Buffer) => (out += c.toString('utf8')));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      const deadline = Date.now() + 60_000;
      while (!/Quorvi is running at/.test(out) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      const port = /Quorvi is running at http:\/\/127\.0\.0\.1:(\d+)/.exec(out)?.[1];
      expect(port, out).toBeDefined();
      expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
      // Ctrl-C typed on its terminal: the terminal signals the server, as for a developer
      child.stdin!.write('\x03');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 20_000))]);
    } finally {
      if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
    }
    const plain = out.replace(/\x1b\[[0-9;]*m/g, '').replace(/\r/g, '');
    expect(plain).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] INFO: demo data seeded$/m);
    expect(plain).not.toMatch(/^\{"level"/m);
    expect(plain).toMatch(/INFO: shut down/);
    expect(plain).not.toMatch(/Warning|FSTDEP|DEP0/);
  });
});
