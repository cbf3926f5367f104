/**
 * What a heavy Torznab client costs everyone else: a polite client's latency alone, beside one
 * client sending the heaviest Torznab searches (one letter, a category filter, deep offsets,
 * pages of 100) over several connections, and alone again, so drift of the machine shows.
 */
import { Agent, request } from 'node:http';
import { get, latency, searchPath, type Latency } from './measure.js';

export interface TorznabCost {
  alone: Latency;
  beside: Latency;
  aloneAgain: Latency;
  heavy: { requests: number; ok: number; refused: number; failed: number };
}

/** Connections the heavy client keeps busy. */
const HEAVY_CONNECTIONS = 8;
const POLITE_KEYWORDS = ['season', 'ocean', '巨人', '1080p'];

function heavyPath(key: string, n: number): string {
  const offset = ((n * 37) % 100) * 99;
  return `/torznab/api?t=search&q=e&cat=5030&offset=${offset}&limit=100&apikey=${key}`;
}

function status(agent: Agent, base: string, path: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(`${base}${path}`, { agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.end();
  });
}

async function polite(base: string, apiKey: string, seconds: number): Promise<Latency> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const samples: number[] = [];
  const end = performance.now() + seconds * 1000;
  try {
    for (let i = 0; performance.now() < end || samples.length < 20; i++) {
      const path = searchPath(POLITE_KEYWORDS[i % POLITE_KEYWORDS.length] ?? 'season', 0);
      const t = performance.now();
      await get(agent, base, path, apiKey).catch(() => undefined);
      samples.push(performance.now() - t);
    }
  } finally {
    agent.destroy();
  }
  return latency(samples);
}

export async function torznabCost(
  base: string,
  apiKey: string,
  torznabKey: string,
  seconds: number,
): Promise<TorznabCost> {
  const alone = await polite(base, apiKey, seconds);
  const heavy = { requests: 0, ok: 0, refused: 0, failed: 0 };
  const agent = new Agent({ keepAlive: true, maxSockets: HEAVY_CONNECTIONS });
  let running = true;
  const loops = Array.from({ length: HEAVY_CONNECTIONS }, async (_, c) => {
    for (let n = c; running; n += HEAVY_CONNECTIONS) {
      const code = await status(agent, base, heavyPath(torznabKey, n));
      heavy.requests++;
      if (code === 200) heavy.ok++;
      else if (code === 429) heavy.refused++;
      else heavy.failed++;
    }
  });
  let beside: Latency;
  try {
    // The heavy client gets going before the polite one is timed.
    await new Promise((resolve) => setTimeout(resolve, 500));
    beside = await polite(base, apiKey, seconds);
  } finally {
    running = false;
    await Promise.all(loops);
    agent.destroy();
  }
  const aloneAgain = await polite(base, apiKey, seconds);
  return { alone, beside, aloneAgain, heavy };
}
