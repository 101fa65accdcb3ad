import { strict as assert } from 'node:assert';
import { test } from 'node:test';
import { generateMnemonic, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { openDb, readAppKey } from '../../standins/s3d/db.ts';
import { appKeyFromPhrase } from '../../standins/s3d/login.ts';
import { makeHarness } from './login-harness.ts';

function storedKey(dataDir: string) {
  const db = openDb(dataDir);
  try {
    return readAppKey(db);
  } finally {
    db.close();
  }
}

test('a login with a given phrase is approved and stores the app key', async () => {
  const h = await makeHarness();
  try {
    const phrase = generateMnemonic(wordlist, 128);
    const first = await h.session.start({ indexerUrl: h.indexer.url, phrase });
    assert.equal(first.state, 'starting');
    const approve = await h.until((s) => s.state === 'approve');
    assert.match(approve.approvalUrl!, new RegExp(`^${h.indexer.url}/connect/[0-9a-f]{32}$`));
    assert.equal(approve.indexerUrl, h.indexer.url);
    assert.equal(await h.decide('approve', approve.approvalUrl!), 200);
    await h.until((s) => s.state === 'done');
    assert.deepEqual(
      h.events.map((e) => e.state),
      ['preparing', 'starting', 'indexer', 'phrase', 'approve', 'done'],
    );
    const stored = storedKey(h.home.dataDir);
    assert.ok(stored);
    assert.equal(stored.indexerUrl, h.indexer.url);
    assert.deepEqual(stored.appKey, appKeyFromPhrase(phrase));
  } finally {
    await h.close();
  }
});
