import { afterEach } from 'vitest';

// An error nobody caught (a connection lost with no listener, a promise left to fail) fails the
// test during which it happened, named, instead of surfacing once the run is over.
// Kept on the process: a worker runs several files, each with this setup.
const KEY = Symbol.for('xz.uncaught');
const store = globalThis as { [KEY]?: unknown[] };
if (!store[KEY]) {
  const seen: unknown[] = [];
  store[KEY] = seen;
  process.on('uncaughtException', (e) => seen.push(e));
  process.on('unhandledRejection', (e) => seen.push(e));
}
const uncaught = store[KEY];

afterEach(() => {
  if (uncaught.length === 0) return;
  const errors = uncaught.splice(0);
  throw new AggregateError(errors, `unhandled error during this test: ${String(errors[0])}`);
});
