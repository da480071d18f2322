/**
 * Backs up the database DATABASE_URL names, while the server runs, or restores a backup into an
 * empty database:
 *
 *   npm run backup -w server -- FILE
 *   npm run restore -w server -- FILE
 *
 * A relative FILE counts from the folder the command is typed in. See the README's Backups.
 */
import { isAbsolute, resolve } from 'node:path';
import { ConfigError, loadConfig } from '../core/config.js';
import { BackupError, backupDatabase, restoreDatabase, type BackupResult } from '../db/backup.js';

function describe(result: BackupResult): string {
  const rows = Object.entries(result.counts)
    .map(([table, n]) => `${table} ${n}`)
    .join(', ');
  return `${result.file} (${result.bytes} bytes)${rows ? `; rows: ${rows}` : ''}`;
}

async function main(): Promise<void> {
  const [command, file, extra] = process.argv.slice(2);
  if ((command !== 'backup' && command !== 'restore') || !file || extra !== undefined || file.startsWith('-')) {
    throw new BackupError('usage: npm run backup -w server -- FILE   |   npm run restore -w server -- FILE');
  }
  const config = loadConfig();
  const path = isAbsolute(file) ? file : resolve(process.env.INIT_CWD || process.cwd(), file);
  const engine = /^postgres/.test(config.databaseUrl) ? 'PostgreSQL' : 'SQLite';
  if (command === 'backup') {
    process.stdout.write(`backed up the ${engine} database to ${describe(await backupDatabase(config.databaseUrl, path))}\n`);
  } else {
    process.stdout.write(`restored ${path} into ${describe(await restoreDatabase(config.databaseUrl, path))}\n`);
  }
}

main().catch((err: unknown) => {
  if (err instanceof BackupError || err instanceof ConfigError) {
    process.stderr.write(`${err.message}\n`);
    process.exit(1);
  }
  throw err;
});
