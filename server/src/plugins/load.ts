import fp from 'fastify-plugin';
import type { Settings } from '../config.ts';
import { guardConnections } from '../lib/connections.ts';
import { boundBodiesInFlight } from '../lib/inflight.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** What the process holds now: connections (open, busy with a request) and request body bytes. */
    load(): { open: number; busy: number; bodyBytes: number };
  }
}

/** Bounds on what clients may hold of the process: connections, and request bodies in flight. */
export const loadPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    const connections = guardConnections(app.server, {
      idleMs: settings.timeouts.idle * 1000,
      // Workers on one port share its connections in turn: each holds its part of an address's bound.
      maxPerAddress: Math.ceil(settings.maxConnectionsPerAddress / settings.workers),
      maxTotal: settings.maxConnections,
    });
    const bodyBytes = boundBodiesInFlight(app, settings.bodyBytesInFlight);
    app.decorate('load', () => ({ ...connections(), bodyBytes: bodyBytes() }));
  },
  { name: 'load' },
);
