/**
 * A thread that answers searches on its own read-only connection to the SQLite file, so that
 * long searches never hold up the service's event loop. See sqlite_pool.ts.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { SearchTerms } from './search_terms.js';
import { SqliteReader } from './sqlite_read.js';
import { openReader } from './sqlite_schema.js';

export interface WorkerSetup {
  path: string;
  maxOffset: number;
}

export interface SearchRequest {
  id: number;
  terms: SearchTerms;
  offset: number;
  limit: number;
}

export type WorkerReply =
  | { id: number; ok: true; page: ReturnType<SqliteReader['search']> }
  | { id: number; ok: false; message: string; code: string | undefined };

const setup = workerData as WorkerSetup;
const reader = new SqliteReader(openReader(setup.path), setup.maxOffset);
const port = parentPort;

port?.postMessage('ready');
port?.on('message', (request: SearchRequest) => {
  let reply: WorkerReply;
  try {
    reply = {
      id: request.id,
      ok: true,
      page: reader.search(request.terms, request.offset, request.limit),
    };
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    reply = {
      id: request.id,
      ok: false,
      message: error instanceof Error ? error.message : String(error),
      code: typeof code === 'string' ? code : undefined,
    };
  }
  port.postMessage(reply);
});
