import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Aria2Daemon } from './aria2';
import { freePort } from './ports';

/** The states a row of the Downloads screen can be in, one download of aria2 in each. */
export const ROW_STATES = ['active', 'waiting', 'paused', 'complete', 'error', 'metadata'] as const;
export type RowState = (typeof ROW_STATES)[number];

/** aria2's status of the download in each row state. */
const STATUS: Readonly<Record<RowState, string>> = {
  active: 'active',
  waiting: 'waiting',
  paused: 'paused',
  complete: 'complete',
  error: 'error',
  metadata: 'active',
};

export type DownloadStates = {
  /** The gid of the download in each state. */
  readonly gids: Readonly<Record<RowState, string>>;
  /** Fails unless aria2 still holds each download in its state. */
  check(): Promise<void>;
  stop(): Promise<void>;
};

/** Bytes the slow file has: far more than its download reaches while a journey looks at it. */
const SLOW_SIZE = 512 * 1024 * 1024;

/**
 * Puts one download in each row state into `aria2` (which must start empty, with no outbound
 * networking): an HTTP download from a loopback file server held to 1 KiB/s (active), a finished
 * one (complete), one from a port where nothing listens (error), a magnet nobody seeds (active,
 * fetching its metadata), a paused magnet, and one more magnet queued behind the others
 * (waiting: aria2 runs two at a time). Resolves once aria2 reports every one in its state.
 */
export async function fillDownloadStates(aria2: Aria2Daemon): Promise<DownloadStates> {
  const files = http.createServer((req, res) => {
    if (req.url === '/slow-ubuntu-24.04-desktop-amd64.iso') {
      // A second fill finds the part the first one left and asks for the rest.
      const from = Number(/^bytes=(\d+)-/.exec(req.headers.range ?? '')?.[1] ?? 0);
      res.writeHead(from > 0 ? 206 : 200, {
        'content-length': SLOW_SIZE - from,
        ...(from > 0 ? { 'content-range': `bytes ${from}-${SLOW_SIZE - 1}/${SLOW_SIZE}` } : {}),
      });
      // A little at a time, for as long as the client stays.
      const timer = setInterval(() => res.write(Buffer.alloc(1024, 7)), 200);
      res.on('close', () => clearInterval(timer));
      return;
    }
    const body = Buffer.alloc(64 * 1024, 5);
    res.writeHead(200, { 'content-length': body.length });
    res.end(body);
  });
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
  const stop = async () => {
    files.closeAllConnections();
    await new Promise((resolve) => files.close(resolve));
  };
  try {
    const add = async (uri: string, options: Record<string, string> = {}) =>
      (await aria2.rpc('aria2.addUri', [[uri], options])) as string;
    await aria2.rpc('aria2.changeGlobalOption', [{ 'max-concurrent-downloads': '2' }]);
    const complete = await add(`${base}/sintel-trailer-1080p.mp4`);
    const error = await add(`http://127.0.0.1:${await freePort()}/gone/big-buck-bunny.mkv`, {
      'max-tries': '1',
    });
    await until(aria2, complete, 'complete');
    await until(aria2, error, 'error');
    const active = await add(`${base}/slow-ubuntu-24.04-desktop-amd64.iso`, {
      'max-download-limit': '1K',
    });
    const metadata = await add(
      'magnet:?xt=urn:btih:6a9759bffd5c0af65319979fb7832189f4f3c35d&dn=debian-12.5.0-amd64-netinst.iso',
    );
    const paused = await add(
      'magnet:?xt=urn:btih:3b245504cf5f11bbdbe1201cea6a6bf45aee1bc0&dn=archlinux-2024.06.01-x86_64.iso',
      { pause: 'true' },
    );
    const waiting = await add(
      'magnet:?xt=urn:btih:c9e15763f722f23e98a29decdfae341b98d53056&dn=The.Open.Movie.Collection.2024.A.Rather.Long.Name.To.See.Where.It.Wraps',
    );
    await until(aria2, active, 'active');
    await until(aria2, metadata, 'active');
    await until(aria2, paused, 'paused');
    await until(aria2, waiting, 'waiting');
    const gids = { active, waiting, paused, complete, error, metadata };
    const check = async () => {
      for (const state of ROW_STATES) {
        const told = (await aria2.rpc('aria2.tellStatus', [gids[state], ['status']])) as {
          status: string;
        };
        assert.equal(told.status, STATUS[state], `the ${state} download is still ${STATUS[state]}`);
      }
    };
    return { gids, check, stop };
  } catch (failure) {
    await stop();
    throw failure;
  }
}

/** Waits until aria2 tells this status of the download. */
async function until(aria2: Aria2Daemon, gid: string, status: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const told = (await aria2.rpc('aria2.tellStatus', [gid, ['status']])) as { status: string };
    if (told.status === status) return;
    assert.ok(Date.now() < deadline, `aria2 tells ${gid} ${status}, not ${told.status}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
