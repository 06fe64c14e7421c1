// Node flags and the environment every game server process runs with: `npm
// start` (package.json writes them out, since a script line cannot import),
// `npm run cluster` and the benchmarks' server processes.
//
// A larger young generation: at 2,000 players a process allocates over 100 MB
// a second (a parsed state 24,000 times a second, a snapshot and its frame per
// room 15 times a second). With the default semi-space a scavenge comes several
// times a second and what is in flight at each (every player's latest state,
// frames still queued) survives two and is promoted, and the old generation's
// collector then does the work; at 64 MB they die young.
// Measured with `npm run bench -- cluster`: about 5 % less CPU per player at the
// same delays; a process holding 2,000 players then keeps about 300 MB resident.
export const SERVER_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=64'];

// Two glibc malloc arenas instead of up to eight per core. Every thread that
// mallocs (the SQLite writer, libuv's pool, V8's collector and compiler
// helpers) otherwise takes an arena of its own, and memory freed into one is
// not reused by the others: resident memory outside the JS heap then climbs by
// a fraction of a megabyte a minute under steady load and never comes back.
// glibc reads the variable once, at the start of the process, so it is set by
// whoever starts the server, never from inside it, and spread before the
// environment, so that an operator's own value wins.
// Measured with `npm run bench -- soak`: see docs/server.md (Memory).
export const SERVER_ENV: Readonly<Record<string, string>> = {
  MALLOC_ARENA_MAX: '2',
};
