// s3d: with no arguments the gateway server, otherwise one subcommand.
import { runServer } from './server.ts';

const argv = process.argv.slice(2);
let code: number;
if (argv.length === 0) {
  code = await runServer();
} else {
  const { runCommand } = await import('./cli.ts');
  code = await runCommand(argv);
}
process.exitCode = code;
