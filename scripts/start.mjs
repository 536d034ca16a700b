// `npm start`: the desktop simulator. TypeScript runs through tsx, registered in this process, so
// Ctrl-C reaches one process that stops everything it started.
import { register } from 'tsx/esm/api';

register();
const { runCli } = await import('../hosts/desktop/simulator/cli.ts');
process.exitCode = await runCli(process.argv.slice(2));
// Handles such as the stdin of a closed window must not keep a finished run alive.
setImmediate(() => process.exit());
