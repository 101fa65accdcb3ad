/** The failure of an S3 call: the reply's status, the S3 error code and its message. */
export class S3Error extends Error {
  readonly status: number;
  readonly code: string;
  constructor(status: number, code: string | undefined, message?: string) {
    const c = code || `HTTP ${status}`;
    super(message || c);
    this.name = 'S3Error';
    this.status = status;
    this.code = c;
  }
}
