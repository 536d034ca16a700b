// The entry that "zelmora-shell/page-api" names for TypeScript's older module resolution (the
// default of a bare tsconfig.json or jsconfig.json), which does not read the package's exports.
/// <reference path="zelmora-shell.d.ts" />
