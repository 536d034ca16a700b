// The desktop simulator (device page, push emulator, demo panel) is not built yet.
console.error('npm start: the desktop simulator is not there yet; only the tests run (npm test).');
process.exit(1);
