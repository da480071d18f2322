/**
 * Creates an operator account from the command line (the first one, or any later one):
 *
 *   npm run admin:create -w server -- --username alice --roles admin[,finance…] [--name 爱丽丝]
 *
 * The password is asked for on the terminal (twice, not shown) or read from the first line of
 * standard input when that is not a terminal; there is no built-in password. DATABASE_URL
 * chooses the database as for the server; migrations run first.
 */
import { createInterface } from 'node:readline';
import { loadConfig } from '../core/config.js';
import { openDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { AppError } from '../core/errors.js';
import { audit, checkNewOperator, createOperator, OPERATOR_ROLES, type OperatorRole } from '../modules/admin/service.js';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function readHidden(prompt: string): Promise<string> {
  return new Promise((resolve) => {
    const stdin = process.stdin;
    process.stdout.write(prompt);
    stdin.setRawMode(true);
    stdin.resume();
    let text = '';
    const onData = (chunk: Buffer) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') {
          stdin.setRawMode(false);
          stdin.pause();
          stdin.off('data', onData);
          process.stdout.write('\n');
          resolve(text);
          return;
        }
        if (ch === '\u0003') process.exit(130);
        if (ch === '\u007f') text = text.slice(0, -1);
        else text += ch;
      }
    };
    stdin.on('data', onData);
  });
}

async function readPassword(): Promise<string> {
  if (process.stdin.isTTY) {
    const first = await readHidden('密码: ');
    const second = await readHidden('再次输入密码: ');
    if (first !== second) throw new Error('两次输入的密码不一致');
    return first;
  }
  const rl = createInterface({ input: process.stdin });
  for await (const line of rl) {
    rl.close();
    return line;
  }
  return '';
}

async function main(): Promise<void> {
  const username = arg('username') ?? '';
  const roles = (arg('roles') ?? '').split(',').map((r) => r.trim()).filter(Boolean) as OperatorRole[];
  const displayName = arg('name');
  if (!username || roles.length === 0) {
    console.error(`用法: npm run admin:create -w server -- --username NAME --roles ${OPERATOR_ROLES.join(',')} [--name 显示名]`);
    process.exit(2);
  }
  // Check name and roles before asking for the password, then again with it.
  checkNewOperator({ username, password: 'x'.repeat(20), roles });
  const password = await readPassword();
  checkNewOperator({ username, password, roles });

  const config = loadConfig();
  const database = openDatabase(config.databaseUrl);
  try {
    await migrateToLatest(database);
    const now = Date.now();
    const id = await database.db.transaction().execute(async (tx) => {
      const newId = await createOperator(tx, { username, password, roles, displayName }, now);
      await audit(tx, null, { action: 'operator.create', targetType: 'operator', targetId: newId, after: { username, roles }, clientIp: 'cli', at: now });
      return newId;
    });
    console.log(`已创建运营账号 ${username}（id ${id}，角色 ${roles.join(',')}）`);
  } finally {
    await database.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof AppError || err instanceof Error ? err.message : String(err));
  process.exit(1);
});
