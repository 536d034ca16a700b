#!/usr/bin/env node
// The packed simulator's command: the built JavaScript, run by Node alone.
import { packageCommand, runCli } from '../dist/hosts/desktop/simulator/cli.js';

process.exitCode = await runCli(process.argv.slice(2), packageCommand);
// Handles such as the stdin of a closed window must not keep a finished run alive.
setImmediate(() => process.exit());
