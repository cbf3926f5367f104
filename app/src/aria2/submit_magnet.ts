import type { Aria2c } from './aria2';
import type { Aria2Options } from './modules/aria2_methods';

/** How long aria2 may take to start a new download before its start is taken as done. */
const START_WAIT_MS = 1_000;
const START_CHECK_MS = 50;

const ALREADY_REGISTERED = /^InfoHash [0-9a-f]+ is already registered/i;

/**
 * Hands a magnet link to aria2 and tells whether it took it. aria2 accepts every `addUri`, and
 * a download of an info hash it already holds then fails at once with "InfoHash … is already
 * registered": that one comes back as `alreadyAdded`, and its failed result is forgotten, so the
 * Downloads list shows the torrent once. `options` go with the download (`pause-metadata`, …).
 */
export async function submitMagnet(
  aria2c: Aria2c,
  magnet: string,
  options?: Aria2Options,
): Promise<{ outcome: 'added' | 'alreadyAdded'; gid: string }> {
  const gid = await aria2c.addUri([magnet], options);
  const deadline = Date.now() + START_WAIT_MS;
  for (;;) {
    const { status, errorMessage } = await aria2c.tellStatus(gid);
    if (status === 'error' && ALREADY_REGISTERED.test(errorMessage ?? '')) {
      await aria2c.removeDownloadResult(gid).catch(() => undefined);
      return { outcome: 'alreadyAdded', gid };
    }
    // Started, paused, finished or failed otherwise: aria2 took it. Waiting: it may still fail.
    if (status !== 'waiting' || Date.now() > deadline) return { outcome: 'added', gid };
    await new Promise((resolve) => setTimeout(resolve, START_CHECK_MS));
  }
}
