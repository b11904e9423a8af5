/**
 * One app's keep-alive HTTP/1.1 connection for the capacity load: requests are written the moment
 * they are due, pipelined behind any still unanswered, and the replies matched to them in order.
 *
 * A minimal client of its own rather than undici's: with one connection per app every request is
 * a write and a read of its own, and undici's machinery around them cost about twice the CPU per
 * request of this one (about 100 µs against 55 on the bench machine), which would make the load
 * generator, not the server, the limit. It reads what the servers measured send (a status line,
 * headers and a Content-Length body); anything else fails the connection loudly.
 */
import { Buffer } from 'node:buffer';
import net from 'node:net';

const HEAD_END = Buffer.from('\r\n\r\n');
/** A reply head larger than this is not one of the servers' replies. */
const MAX_HEAD_BYTES = 8 * 1024;

/**
 * A parser of a stream of HTTP/1.1 replies: `push` each chunk as it arrives; `onReply(status,
 * body)` is called for each complete reply, in order, with the body as text. Throws on a reply
 * it cannot frame (no Content-Length, a chunked body, an oversized head).
 */
export function createReplyParser(onReply) {
  let buffered = Buffer.alloc(0);
  let head;
  return {
    push(chunk) {
      buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
      for (;;) {
        if (head === undefined) {
          const end = buffered.indexOf(HEAD_END);
          if (end === -1) {
            if (buffered.length > MAX_HEAD_BYTES) throw new Error('reply head too large');
            return;
          }
          head = parseHead(buffered.toString('latin1', 0, end));
          buffered = buffered.subarray(end + HEAD_END.length);
        }
        if (buffered.length < head.length) return;
        const body = buffered.toString('utf8', 0, head.length);
        buffered = buffered.subarray(head.length);
        const { status, close } = head;
        head = undefined;
        onReply(status, body, close);
      }
    },
  };
}

/** The status, body length and `Connection: close` of a reply head. */
export function parseHead(text) {
  const match = /^HTTP\/1\.[01] (\d{3})/.exec(text);
  if (!match) throw new Error(`not an HTTP reply: ${JSON.stringify(text.slice(0, 40))}`);
  const lines = text.split('\r\n');
  let length;
  let close = false;
  for (let i = 1; i < lines.length; i++) {
    const colon = lines[i].indexOf(':');
    const name = lines[i].slice(0, colon).trim().toLowerCase();
    const value = lines[i].slice(colon + 1).trim();
    if (name === 'content-length') length = Number(value);
    else if (name === 'transfer-encoding') throw new Error(`reply body in ${value} encoding`);
    else if (name === 'connection' && value.toLowerCase() === 'close') close = true;
  }
  if (!Number.isSafeInteger(length) || length < 0) throw new Error('reply without Content-Length');
  return { status: Number(match[1]), length, close };
}

/** The bytes of a request: a GET, or a form POST of `body`. */
export function requestBytes(method, path, host, body) {
  if (body === undefined) return Buffer.from(`${method} ${path} HTTP/1.1\r\nhost: ${host}\r\n\r\n`);
  const bytes = Buffer.from(body);
  return Buffer.concat([
    Buffer.from(
      `${method} ${path} HTTP/1.1\r\nhost: ${host}\r\n` +
        'content-type: application/x-www-form-urlencoded; charset=utf-8\r\n' +
        `content-length: ${bytes.length}\r\n\r\n`,
    ),
    bytes,
  ]);
}

/** Tries at another source port when the one given is taken, before the connection fails. */
const BIND_TRIES = 20;

/**
 * A connection to `host:port`, opened with the first request and again after the server closed
 * it, from the address and port `source()` gives. The port is chosen here, not by the system:
 * letting the system pick a port for an address bound in advance costs a search over every port
 * in use, which with tens of thousands of connections took milliseconds each. A port already
 * taken is skipped. `send(bytes, done)` writes a request; `done(error, status, body)` follows
 * once its reply (or the connection's failure) is in. `destroy()` closes it, failing what is out.
 */
export function createPipelinedConnection({ host, port, source }) {
  let socket;
  // Requests written before the connection is up, kept to be written again from another port.
  let unsent = [];
  const waiting = [];
  const failAll = (error) => {
    for (const done of waiting.splice(0)) done(error);
  };
  const open = (tries) => {
    const parser = createReplyParser((_status, _body, close) => {
      waiting.shift()?.(undefined, _status, _body);
      if (close) drop(own, new Error('server closed the connection'));
    });
    const { localAddress, localPort } = source();
    const own = net.connect({ host, port, localAddress, localPort, noDelay: true });
    own.once('connect', () => {
      if (socket !== own) return;
      own.cork();
      for (const bytes of unsent) own.write(bytes);
      own.uncork();
      unsent = undefined;
    });
    own.on('data', (chunk) => {
      try {
        parser.push(chunk);
      } catch (error) {
        drop(own, error);
      }
    });
    own.on('error', (error) => {
      if (socket === own && unsent && error.code === 'EADDRINUSE' && tries > 1) {
        own.destroy();
        socket = open(tries - 1);
        return;
      }
      drop(own, error);
    });
    own.on('close', () => drop(own, new Error('connection closed')));
    return own;
  };
  const drop = (which, error) => {
    if (socket !== which) return;
    socket = undefined;
    unsent = [];
    which.destroy();
    failAll(error);
  };
  return {
    send(bytes, done) {
      if (!socket) socket = open(BIND_TRIES);
      waiting.push(done);
      if (unsent) unsent.push(bytes);
      else socket.write(bytes);
    },
    /** Requests written and not answered yet. */
    get inFlight() {
      return waiting.length;
    },
    destroy(error = new Error('connection closed by the bench')) {
      if (socket) drop(socket, error);
    },
  };
}
