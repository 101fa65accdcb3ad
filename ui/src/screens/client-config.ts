// What an S3 client needs to act as a user: the endpoint this page knows of, and the plain JSON export.
// The snippets themselves are in client-snippets.ts.
import { isHosted, s3Endpoint, state } from '../state.ts';
import type { KeyRecord } from './client-snippets.ts';

export { awsConfigureLines, REGION, snippet, type KeyRecord, type SnippetKind } from './client-snippets.ts';

const FALLBACK_ENDPOINT = 'http://127.0.0.1:8000';

/** An S3 user with the ids of its access keys, as the users route lists it. */
export interface UserRow {
  name: string;
  keys: string[];
}

/** The S3 address clients should use: s3d's own, the hosted service's, or s3d's default. */
export function clientEndpoint(): string {
  return (state.status?.config?.apiAddress || isHosted()) ? s3Endpoint() : FALLBACK_ENDPOINT;
}

/** The plain JSON export: endpoint, key pair and the drive to use, with a trailing line feed. */
export function exportJson(k: KeyRecord, endpoint: string, bucket: string): string {
  return JSON.stringify({ endpoint, accessKey: k.accessKeyId, secretKey: k.secretKey, bucket }, null, 2) + '\n';
}

export function exportFileName(user: string, bucket: string): string {
  return bucket ? `tavrin-${user}-${bucket}.json` : `tavrin-${user}.json`;
}
