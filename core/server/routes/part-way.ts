// How work on many files that stopped part-way is told: what failed and why, what was done and what is
// left, so that nobody repeats it blindly or believes it finished.
import { S3Error } from '../../s3/s3-error.ts';
import { errorMessage } from '../errors.ts';
import { HttpError } from '../http-error.ts';

export const files = (n: number) => `${n} ${n === 1 ? 'file' : 'files'}`;

/**
 * The status of a part-way failure: an S3 refusal keeps its own; a connection that broke off is s3d failing
 * to answer. No S3 code goes with it, so the work is not repeated as if nothing had happened (a refused key
 * would make its route do so).
 */
export function partWayStatus(error: unknown): number {
  return error instanceof S3Error && error.status >= 400 && error.status <= 599 ? error.status : 502;
}

/** A folder delete that stopped: what failed, how many files went and how many are still in the folder. */
export function folderDeleteFailure(prefix: string, failure: { key?: string; error: unknown }, deletedFiles: number, leftFiles: number): HttpError {
  const what = failure.key === undefined ? 'the folder could not be listed' : `"${failure.key}" could not be deleted`;
  const left = `${files(leftFiles)} ${leftFiles === 1 ? 'is' : 'are'} still in "${prefix}"`;
  return new HttpError(partWayStatus(failure.error), `The delete stopped part-way: ${what} (${errorMessage(failure.error)}). ${files(deletedFiles)} deleted; ${left}.`);
}
