// A login that names no indexer goes to the control server's default indexer, not to s3d's own default:
// the address the login reports (and that the registration records) is the one s3d connected to.
import { strict as assert } from 'node:assert';
import { test } from 'node:test';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { startIndexer } from '../../standins/indexer/server.ts';
import { openDb, readAppKey } from '../../standins/s3d/db.ts';
import { makeHarness } from './login-harness.ts';

test('a login without an indexer address connects s3d to the configured default indexer', async () => {
  const configured = await startIndexer();
  // s3d's own default is a port where nothing listens: a login that left the prompt empty would fail there.
  const h = await makeHarness({
    home: { env: { S3D_INDEXER_URL: 'http://127.0.0.1:9' } },
    session: { defaultIndexerUrl: configured.url },
  });
  try {
    assert.equal((await h.session.start({ phrase: generateMnemonic(wordlist, 128) })).indexerUrl, configured.url);
    const approve = await h.until((s) => s.state === 'approve' || s.state === 'failed');
    assert.equal(approve.state, 'approve', JSON.stringify(approve));
    assert.ok(approve.approvalUrl!.startsWith(`${configured.url}/`), approve.approvalUrl);
    assert.equal(await h.decide('approve', approve.approvalUrl!), 200);
    assert.equal((await h.until((s) => s.state === 'done' || s.state === 'failed')).state, 'done');
    const db = openDb(h.home.dataDir);
    try {
      assert.equal(readAppKey(db)?.indexerUrl, configured.url);
    } finally {
      db.close();
    }
  } finally {
    await h.close();
    await configured.close();
  }
});
