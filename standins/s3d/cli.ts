// s3d's subcommands.
export async function runCommand(argv: string[]): Promise<number> {
  process.stderr.write(`unknown command "${argv[0]}"\n`);
  return 1;
}
