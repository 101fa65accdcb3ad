// What every part of the running gateway shares.
import type { S3dConfig } from './config.ts';
import type { Db } from './db.ts';
import type { Logger } from './log.ts';
import type { Pipeline } from './pipeline.ts';

export interface Ctx {
  cfg: S3dConfig;
  db: Db;
  log: Logger;
  pipeline: Pipeline;
  /** Absolute data folder; every file s3d writes lies inside it. */
  dataDir: string;
  /** The upload buffer: dataDir + "uploads". */
  uploadDir: string;
}
