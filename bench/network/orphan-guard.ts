// Loaded before the bench's server: the server ends when its standard input
// does, which is when the bench's process ends, even by a kill -9 that gives
// the bench no moment to stop it.
process.stdin.on('end', () => process.exit(0));
process.stdin.on('error', () => process.exit(0));
process.stdin.resume();
