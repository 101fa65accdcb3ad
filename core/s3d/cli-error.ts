/** The failure of an s3d subcommand, carrying s3d's own words (or ours, for input refused before s3d runs). */
export class CliError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CliError';
  }
}
