import type { Server as HttpServer } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Guards the listening socket: a connection on which nothing arrives for `idleMs` is closed
 * (whatever state the HTTP parser is in); a new connection is closed at once when its address
 * already holds `maxPerAddress` (0: no bound); and the process holds at most `maxTotal`
 * connections: beyond it the connection idle the longest (none of its requests under way) is
 * closed to make room, and only when every one is busy is the new one refused. So that neither
 * one client nor many addresses together can take all of the process's file descriptors.
 */
export function guardConnections(
  server: HttpServer,
  opts: { idleMs: number; maxPerAddress: number; maxTotal: number },
): () => { open: number; busy: number } {
  const open = new Map<string, number>();
  // Idle connections, oldest first (a Map keeps the order in which they became idle).
  const idle = new Map<Socket, true>();
  const busy = new Map<Socket, number>();
  let total = 0;

  server.on('request', (req, res) => {
    const socket = req.socket;
    idle.delete(socket);
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    res.once('close', () => {
      const left = (busy.get(socket) ?? 1) - 1;
      if (left > 0) busy.set(socket, left);
      else {
        busy.delete(socket);
        if (!socket.destroyed) idle.set(socket, true);
      }
    });
  });

  server.on('connection', (socket: Socket) => {
    socket.setTimeout(opts.idleMs, () => socket.destroy());
    if (total >= opts.maxTotal) {
      const oldest = idle.keys().next();
      if (oldest.done) {
        socket.destroy();
        return;
      }
      idle.delete(oldest.value);
      oldest.value.destroy();
    }
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    if (opts.maxPerAddress > 0 && n > opts.maxPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    total++;
    // A connection that has sent nothing yet is idle: the first to go when room is needed.
    idle.set(socket, true);
    socket.once('close', () => {
      total--;
      idle.delete(socket);
      busy.delete(socket);
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
  return () => ({ open: total, busy: busy.size });
}
