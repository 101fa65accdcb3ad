// The lines an S3 client needs to act as a user, written out for the aws CLI, rclone and environment
// variables. Plain code without the page's state, so that tests run the lines with the real programs.

export const REGION = 'us-east-1';

/** A key record: from the keys routes, or opened from a saved-credentials file (with endpoint and region). */
export interface KeyRecord {
  accessKeyId: string;
  secretKey: string;
  user: string;
  endpoint?: string;
  region?: string;
}

export type SnippetKind = 'aws cli' | 'rclone' | 'env';

/**
 * The aws CLI lines that store the key pair and the region in a profile named after the user. "--" ends
 * the options right before each value: a secret that begins with "-" (about one in 64) would otherwise be
 * read as an option. Before the setting's name it would not do: the aws CLI's own parser takes that "--".
 */
export function awsConfigureLines(k: KeyRecord): string[] {
  return [
    `aws configure set --profile ${k.user} aws_access_key_id -- ${k.accessKeyId}`,
    `aws configure set --profile ${k.user} aws_secret_access_key -- ${k.secretKey}`,
    `aws configure set --profile ${k.user} region ${REGION}`,
  ];
}

export function snippet(kind: SnippetKind, k: KeyRecord, endpoint: string): string {
  const lines = {
    'aws cli': [...awsConfigureLines(k), `aws --profile ${k.user} --endpoint-url ${endpoint} s3 ls`],
    rclone: [
      `[sia-${k.user}]`,
      'type = s3',
      'provider = Other',
      `access_key_id = ${k.accessKeyId}`,
      `secret_access_key = ${k.secretKey}`,
      `endpoint = ${endpoint}`,
      `region = ${REGION}`,
      'force_path_style = true',
    ],
    // Exported, so that the programs the shell starts next see them.
    env: [
      `export AWS_ACCESS_KEY_ID=${k.accessKeyId}`,
      `export AWS_SECRET_ACCESS_KEY=${k.secretKey}`,
      `export AWS_REGION=${REGION}`,
      `export AWS_ENDPOINT_URL=${endpoint}`,
    ],
  }[kind];
  return lines.join('\n');
}
