/**
 * Creates an operator account from the command line (the first one, or any later one):
 *
 *   npm run admin:create -w server -- --username alice --roles admin[,finance…] [--name 爱丽丝]
 *
 * The password is asked for on the terminal (twice, not shown) or read from the first line of
 * standard input when that is not a terminal; there is no built-in password. DATABASE_URL
 * chooses the database as for the server; migrations run first.
 *
 * An account with a role that needs one-time codes (admin, finance) gets an authenticator
 * secret, printed here once with its otpauth:// address; the database keeps it sealed under
 * OPERATOR_SECRET_KEY. When that phone is lost (or the key changed), a new secret:
 *
 *   npm run admin:create -w server -- --reset-totp --username alice
 */
import { createInterface } from 'node:readline';
import { loadConfig } from '../core/config.js';
import { openDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { AppError } from '../core/errors.js';
import { audit, checkNewOperator, createOperator, OPERATOR_ROLES, type OperatorRole } from '../modules/admin/service.js';
import { needsTotp, newEnrolment, operatorKey, type TotpEnrolment } from '../modules/admin/totp.js';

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

function printEnrolment(totp: TotpEnrolment): void {
  console.log('请在身份验证器应用中添加以下密钥（仅显示这一次）：');
  console.log(`  密钥: ${totp.secret}`);
  console.log(`  地址: ${totp.uri}`);
}

/** A new authenticator secret for an account that needs one; its sessions end. */
async function resetTotp(username: string): Promise<void> {
  const config = loadConfig();
  const key = operatorKey(config);
  const database = openDatabase(config.databaseUrl);
  try {
    await migrateToLatest(database);
    const now = Date.now();
    const totp = await database.db.transaction().execute(async (tx) => {
      const row = await tx.selectFrom('operators').select(['id', 'roles']).where('username', '=', username).executeTakeFirst();
      if (!row) throw new Error('账号不存在');
      if (!needsTotp(row.roles.split(','))) throw new Error('该账号的角色不需要动态验证码');
      const made = newEnrolment(key, username);
      await tx.updateTable('operators').set({ totp_secret: made.sealed, totp_last_step: null, updated_at: now }).where('id', '=', row.id).execute();
      await tx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute();
      await audit(tx, null, { action: 'operator.reset_totp', targetType: 'operator', targetId: row.id, clientIp: 'cli', at: now });
      return made.shown;
    });
    console.log(`已为运营账号 ${username} 重新生成动态验证码密钥`);
    printEnrolment(totp);
  } finally {
    await database.close();
  }
}

async function main(): Promise<void> {
  const username = arg('username') ?? '';
  if (process.argv.includes('--reset-totp')) {
    if (!username) {
      console.error('用法: npm run admin:create -w server -- --reset-totp --username NAME');
      process.exit(2);
    }
    return resetTotp(username);
  }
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
  const key = operatorKey(config);
  const database = openDatabase(config.databaseUrl);
  try {
    await migrateToLatest(database);
    const now = Date.now();
    const made = await database.db.transaction().execute(async (tx) => {
      const created = await createOperator(tx, { username, password, roles, displayName }, now, key);
      await audit(tx, null, { action: 'operator.create', targetType: 'operator', targetId: created.id, after: { username, roles }, clientIp: 'cli', at: now });
      return created;
    });
    console.log(`已创建运营账号 ${username}（id ${made.id}，角色 ${roles.join(',')}）`);
    if (made.totp) printEnrolment(made.totp);
  } finally {
    await database.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof AppError || err instanceof Error ? err.message : String(err));
  process.exit(1);
});
