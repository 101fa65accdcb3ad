// s3d login: connects s3d to a Sia account through an indexer.
import { loadConfig } from './config.ts';
import { openDb, readAppKey } from './db.ts';

export const DEFAULT_INDEXER_URL = 'https://indexer.sia.storage';

export async function runLogin(argv: string[]): Promise<number> {
  if (argv.length) {
    process.stderr.write(`login takes no arguments\n`);
    return 1;
  }
  const db = openDb(loadConfig().directory);
  let existing;
  try {
    existing = readAppKey(db);
  } finally {
    db.close();
  }
  if (existing) {
    process.stdout.write(`s3d is already registered with ${existing.indexerUrl ?? DEFAULT_INDEXER_URL}.\n`);
    return 0;
  }
  process.stdout.write(`Indexer URL (default: ${DEFAULT_INDEXER_URL}): `);
  if (!process.stdin.isTTY) {
    process.stdout.write('\n');
    process.stderr.write('failed to read indexer URL: input is not a terminal\n');
    return 1;
  }
  process.stdout.write('\n');
  process.stderr.write('failed to read indexer URL: interactive login is not available\n');
  return 1;
}
