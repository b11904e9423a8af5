import { type Server } from 'node:http';
import { type Socket } from 'node:net';

/**
 * Caps the open connections at `max`. Past the cap one connection is closed to make room, chosen
 * so that a crowd of idle or slow sockets, reconnecting as fast as it is cut, cannot cut off a
 * client that talks: the one that has been quiet longest (it has sent nothing since it opened or
 * since its last reply: an idle keep-alive, a browser's preconnect, a crowd's socket); only when
 * none is quiet, the one that began its request longest ago and is still sending it (dripping
 * its headers or body); when every one is being answered, the new connection itself. So while
 * any connection is quiet, none that has sent the first bytes of a request is cut, and a
 * connection whose request is being answered never is. Call `serving` with the request's socket
 * once its body has arrived and `served` when its reply has gone; `onClosed` is told of each cut.
 */
export function capConnections(server: Server, max: number, onClosed: () => void) {
  // Each open connection, with the bytes it had sent when it was last idle (when it opened, or
  // when its last reply ended).
  const open = new Map<Socket, number>();
  // The quiet ones by the time they went quiet, oldest first; those seen to have begun a request
  // by the time that was seen. A connection being served is in neither. Whether a quiet one has
  // sent something since is read from its byte count when the cap looks, so a connection moves
  // from the one to the other then.
  const quiet = new Set<Socket>();
  const sending = new Set<Socket>();

  const forget = (socket: Socket) => {
    quiet.delete(socket);
    sending.delete(socket);
  };

  const victim = (): Socket | undefined => {
    for (const candidate of quiet) {
      if (candidate.bytesRead === open.get(candidate)) return candidate;
      quiet.delete(candidate);
      sending.add(candidate);
    }
    return sending.values().next().value;
  };

  server.on('connection', (socket: Socket) => {
    if (open.size >= max) {
      const cut = victim() ?? socket;
      onClosed();
      cut.destroy();
      if (cut === socket) return;
      open.delete(cut);
      forget(cut);
    }
    open.set(socket, 0);
    quiet.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      forget(socket);
    });
  });
  return {
    serving(socket: Socket) {
      forget(socket);
    },
    served(socket: Socket) {
      if (!open.has(socket)) return;
      open.set(socket, socket.bytesRead);
      forget(socket);
      quiet.add(socket);
    },
  };
}
