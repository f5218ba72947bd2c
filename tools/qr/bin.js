#!/usr/bin/env node
// Entry of kiosk-qr: loads the TypeScript command line through tsx's
// CommonJS hook, runs it and exits with its status.
'use strict';

require('tsx/cjs/api').register();
const { main, processIo } = require('./cli.ts');

// `npm run qr` runs in the project's folder; file names on the command line
// are meant relative to where the operator typed it.
if (process.env.npm_lifecycle_event === 'qr' && process.env.INIT_CWD) {
  process.chdir(process.env.INIT_CWD);
}

main(process.argv.slice(2), processIo()).then(
  (status) => finish(status),
  (error) => {
    process.stderr.write(`kiosk-qr: ${error && error.stack ? error.stack : String(error)}\n`);
    finish(1);
  },
);

// The diagnostic log may still hold lines for its throttle; everything has
// gone to standard error already, so the process ends once output is flushed.
function finish(status) {
  process.stdout.write('', () => process.stderr.write('', () => process.exit(status)));
}
