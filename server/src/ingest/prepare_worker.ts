/** A preparing thread of a bulk import (see prepare_pool.ts): lines in, prepared lines out. */
import { parentPort } from 'node:worker_threads';
import type { PrepareNeeds } from '../store/prepared.js';
import { prepareLine } from './prepare_line.js';

export interface PrepareRequest {
  id: number;
  lines: string[];
  needs: PrepareNeeds;
}

export type PrepareReply =
  { id: number; prepared: ReturnType<typeof prepareLine>[] } | { id: number; error: string };

parentPort?.on('message', (request: PrepareRequest) => {
  let reply: PrepareReply;
  try {
    reply = {
      id: request.id,
      prepared: request.lines.map((line) => prepareLine(line, request.needs)),
    };
  } catch (error) {
    reply = { id: request.id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(reply);
});
