// Listing the top of a bucket whose keys sit in a few large folders: s3d answers with the folders as
// common prefixes, and the time of one page must not grow with the number of keys inside them.
// Run: node --import tsx bench/standin-s3d-listing.ts [keys per folder, default 100000]
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { CreateBucketCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { createUserWithKey, makeS3dHome, startS3d } from '../test/helpers/standin.ts';

const perFolder = Number(process.argv[2] ?? 100_000);
const FOLDERS = 5;

const h = await makeS3dHome();
const key = await createUserWithKey(h, 'bench');
const s3d = await startS3d(h);
const s3 = new S3Client({
  endpoint: `http://${h.apiAddress}`,
  region: 'us-east-1',
  forcePathStyle: true,
  credentials: { accessKeyId: key.accessKeyId, secretAccessKey: key.secretKey },
  maxAttempts: 1,
});
try {
  await s3.send(new CreateBucketCommand({ Bucket: 'folders' }));
  // Rows straight into s3d.db (WAL mode allows it beside the server): the listing reads only rows.
  const db = new Database(join(h.dataDir, 's3d.db'));
  const { id } = db.prepare("SELECT id FROM buckets WHERE name = 'folders'").get() as { id: number };
  const insert = db.prepare('INSERT INTO objects (bucket_id, name, size, etag, updated_at) VALUES (?, ?, 1, ?, ?)');
  db.transaction(() => {
    for (let f = 0; f < FOLDERS; f++) for (let i = 0; i < perFolder; i++) insert.run(id, `folder${f}/file${i}`, 'e', Date.now());
  })();
  db.close();
  for (const maxKeys of [1000, 1]) {
    const t = process.hrtime.bigint();
    let token: string | undefined;
    let pages = 0;
    for (;;) {
      const page = await s3.send(new ListObjectsV2Command({ Bucket: 'folders', Delimiter: '/', MaxKeys: maxKeys, ContinuationToken: token }));
      pages++;
      if (!page.IsTruncated) break;
      token = page.NextContinuationToken;
    }
    const ms = Number(process.hrtime.bigint() - t) / 1e6;
    console.log(`${FOLDERS} folders of ${perFolder} keys, max-keys ${maxKeys}: ${pages} page(s) in ${ms.toFixed(0)} ms`);
  }
} finally {
  s3.destroy();
  await s3d.stop();
  await h.cleanup();
}
