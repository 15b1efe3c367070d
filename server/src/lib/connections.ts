import type { Server } from 'node:net';

/**
 * Guards the listening socket: a connection on which nothing arrives for `idleMs` is closed
 * (whatever state the HTTP parser is in), and a new connection is closed at once when its address
 * already holds `maxPerAddress` (0: no bound), so that one client cannot take all of the
 * process's file descriptors.
 */
export function guardConnections(server: Server, opts: { idleMs: number; maxPerAddress: number }): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    socket.setTimeout(opts.idleMs, () => socket.destroy());
    if (opts.maxPerAddress <= 0) return;
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    if (n > opts.maxPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
