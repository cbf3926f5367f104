/**
 * A local search service for client tests: a node `http` server on a random loopback port that
 * records every request and checks its signature with the shared signing, by rebuilding the
 * signed text from the decoded query with the same key. A request with a bad signature gets
 * 401; the others get what the test's `reply` returns (404 and an empty body by default).
 */
import { md5Hex, signedText as textToSign } from '@lodewise/protocol/signing';
import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export type RecordedRequest = {
  readonly method: string;
  /** The path without the query, e.g. "/api/search". */
  readonly path: string;
  /** The query as sent, without "?"; null when the URL has none. */
  readonly rawQuery: string | null;
  /** The decoded query parameters in order, repeats included. */
  readonly query: readonly [string, string][];
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** The text the service signs, rebuilt from the decoded query and the signing headers. */
  readonly signedText: string;
  readonly signatureValid: boolean;
};

export type Reply = {
  readonly status?: number;
  readonly body?: string | Uint8Array;
  readonly contentType?: string;
  /** More headers of the answer, such as `location`. */
  readonly headers?: Readonly<Record<string, string>>;
};

export type SigningServer = {
  /** The service address as the client takes it: "http://127.0.0.1:<port>/api". */
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  /** Sets how the server answers validly signed requests from now on. */
  reply(handler: (request: RecordedRequest) => Reply | Promise<Reply>): void;
  stop(): Promise<void>;
};

const header = (headers: IncomingHttpHeaders, name: string): string => {
  const value = headers[name];
  return typeof value === 'string' ? value : '';
};

export async function startSigningServer(options: { signingKey: string }): Promise<SigningServer> {
  const requests: RecordedRequest[] = [];
  let handler: (request: RecordedRequest) => Reply | Promise<Reply> = () => ({ status: 404 });

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const target = req.url ?? '/';
      const mark = target.indexOf('?');
      const rawQuery = mark < 0 ? null : target.slice(mark + 1);
      const query = [...new URLSearchParams(rawQuery ?? '')];
      const timestamp = header(req.headers, 'x-timestamp');
      const nonce = header(req.headers, 'x-nonce');
      const signedText = textToSign(query, timestamp, nonce, options.signingKey);
      const expected = md5Hex(signedText);
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: mark < 0 ? target : target.slice(0, mark),
        rawQuery,
        query,
        headers: req.headers,
        body: Buffer.concat(chunks),
        signedText,
        signatureValid: header(req.headers, 'x-sign') === expected,
      };
      requests.push(recorded);

      const answer = recorded.signatureValid
        ? Promise.resolve(handler(recorded))
        : Promise.resolve<Reply>({ status: 401, body: '{"error":"bad signature"}' });
      void answer.then((reply) => {
        if (res.destroyed) return;
        res.writeHead(reply.status ?? 200, {
          'content-type': reply.contentType ?? 'application/json; charset=utf-8',
          ...reply.headers,
        });
        res.end(reply.body ?? '');
      });
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}/api`,
    requests,
    reply(next) {
      handler = next;
    },
    stop: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
