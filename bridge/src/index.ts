// The bridge server as a library, for tests, benchmarks and the command line.
export * from './counters.ts';
export * from './limits.ts';
export * from './redis_rooms.ts';
export * from './server.ts';
