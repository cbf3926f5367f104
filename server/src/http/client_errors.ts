import type { Duplex } from 'node:stream';
import { STATUS_CODES, type Server } from 'node:http';
import { errorBody, publicError, type ErrorBody } from './errors.js';

/** Writes one answer in the API's error shape straight to the connection, and closes it. */
function endWith(socket: Duplex, status: number, body: ErrorBody, headers = ''): void {
  const json = JSON.stringify(body);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(json)}\r\n` +
      headers +
      'Connection: close\r\n\r\n' +
      json,
  );
}

/**
 * CONNECT asks for a tunnel, which this service is not: Node hands such requests to no route
 * (without a listener it drops the connection unanswered), so they are answered here.
 */
export function answerConnect(server: Server): void {
  server.on('connect', (_request, socket: Duplex) => {
    socket.on('error', () => undefined);
    endWith(
      socket,
      405,
      errorBody('method_not_allowed', 'this service is no proxy: CONNECT is not supported'),
      'Allow: GET, HEAD, PUT, OPTIONS\r\n',
    );
  });
}

/**
 * Answers a request that Node could not parse (headers too large, a malformed request line, a
 * request that took too long) in the API's error shape, then closes the connection.
 */
export function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const known = publicError(error);
  const { status, body } =
    known.status === 500
      ? { status: 400, body: errorBody('bad_request', 'the request is malformed') }
      : known;
  endWith(socket, status, body);
}
