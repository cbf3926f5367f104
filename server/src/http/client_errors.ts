import type { Socket } from 'node:net';
import { STATUS_CODES } from 'node:http';
import { errorBody, publicError } from './errors.js';

/**
 * Answers a request that Node could not parse (headers too large, a malformed request line, a
 * request that took too long) in the API's error shape, then closes the connection.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const known = publicError(error);
  const { status, body } =
    known.status === 500
      ? { status: 400, body: errorBody('bad_request', 'the request is malformed') }
      : known;
  const json = JSON.stringify(body);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(json)}\r\n` +
      'Connection: close\r\n\r\n' +
      json,
  );
}
