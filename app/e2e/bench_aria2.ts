/**
 * The Downloads screen's traffic to aria2 for `npm run bench:web`: requests per minute with the
 * screen open, over the WebSocket (idle, and with an active download) and over HTTP polling
 * where the WebSocket is refused.
 */
import type { Page } from 'playwright-core';

import { byTestId, openApp } from './harness/app_page';
import type { Stack } from './harness/stack';
import { configureAria2 } from './harness/steps';
import { en } from './texts';

/** How long each case is watched. */
const WINDOW_MS = 20_000;
const PER_MINUTE = 60_000 / WINDOW_MS;

type Traffic = { http: number; frames: number; notifications: number; opens: number };

/** Counts what the page sends to aria2's JSON-RPC address; `reset` starts the count again. */
function watch(page: Page, port: number): { traffic: Traffic; reset(): void } {
  const traffic: Traffic = { http: 0, frames: 0, notifications: 0, opens: 0 };
  const reset = () => Object.assign(traffic, { http: 0, frames: 0, notifications: 0, opens: 0 });
  const toAria2 = (url: string) => url.includes(`:${port}/jsonrpc`);
  page.on('request', (request) => {
    if (toAria2(request.url()) && request.method() === 'POST') traffic.http += 1;
  });
  page.on('websocket', (ws) => {
    if (!toAria2(ws.url())) return;
    traffic.opens += 1;
    ws.on('framesent', () => (traffic.frames += 1));
    ws.on('framereceived', ({ payload }) => {
      if (String(payload).includes('"method":"aria2.on')) traffic.notifications += 1;
    });
  });
  return { traffic, reset };
}

async function measure(
  stack: Stack,
  options: { refuseSocket: boolean; during?: () => Promise<void> },
): Promise<Traffic> {
  const app = await openApp(stack.browser, stack.service.url, 'bench');
  try {
    const { page } = app;
    await configureAria2(app, en, stack.aria2);
    if (options.refuseSocket) {
      // As a proxy without WebSocket support would: the upgrade never reaches aria2.
      await page.routeWebSocket(/\/jsonrpc$/, (ws) => ws.close());
    }
    const { traffic, reset } = watch(page, stack.aria2.port);
    await page.goto('/downloads');
    await byTestId(page, 'downloads-bar').waitFor({ timeout: 15_000 });
    // Past the start: the first list and the WebSocket's opening.
    await page.waitForTimeout(2000);
    reset();
    await options.during?.();
    await page.waitForTimeout(WINDOW_MS);
    return traffic;
  } finally {
    await app.close();
  }
}

/** Forgets every download of the harness's aria2. */
async function emptyAria2(stack: Stack): Promise<void> {
  const keys = [['gid']];
  const listed = [
    ...((await stack.aria2.rpc('aria2.tellActive', keys)) as { gid: string }[]),
    ...((await stack.aria2.rpc('aria2.tellWaiting', [0, 1000, ...keys])) as { gid: string }[]),
  ];
  for (const { gid } of listed) {
    await stack.aria2.rpc('aria2.forceRemove', [gid]).catch(() => undefined);
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  await stack.aria2.rpc('aria2.purgeDownloadResult');
}

/** The rows of the bench's table: Figure, Value, Target. */
export async function aria2RequestRates(stack: Stack): Promise<[string, string, string][]> {
  await emptyAria2(stack);
  const paused = 'magnet:?xt=urn:btih:6666666666666666666666666666666666666666&dn=bench-paused';
  await stack.aria2.rpc('aria2.addUri', [[paused], { pause: 'true' }]);
  // A download that starts and fails at once: two notifications, each followed by one read.
  const failing = async () => {
    await stack.aria2.rpc('aria2.addUri', [['http://127.0.0.1:9/bench-nothing-here']]);
  };
  const idle = await measure(stack, { refuseSocket: false, during: failing });
  const lonely = 'magnet:?xt=urn:btih:7777777777777777777777777777777777777777&dn=bench-active';
  await stack.aria2.rpc('aria2.addUri', [[lonely]]);
  const active = await measure(stack, { refuseSocket: false });
  const polling = await measure(stack, { refuseSocket: true });
  await emptyAria2(stack);

  const rate = (n: number) => `${(n * PER_MINUTE).toFixed(0)}/min`;
  const calls = (t: Traffic) => t.http + t.frames;
  return [
    [
      'aria2 calls with Downloads open, WebSocket, nothing active',
      `${rate(calls(idle))} (${idle.frames} on the socket, ${idle.http} HTTP, after ${idle.notifications} notifications in ${WINDOW_MS / 1000} s)`,
      `only notification follow-ups: ${calls(idle) <= idle.notifications ? 'met' : 'MISSED'}`,
    ],
    [
      'aria2 calls with Downloads open, WebSocket, one download active',
      `${rate(calls(active))} (${active.frames} on the socket, ${active.http} HTTP)`,
      'progress once a second',
    ],
    [
      'aria2 calls with Downloads open, WebSocket refused (HTTP polling)',
      `${rate(polling.http)} HTTP (+${polling.opens} WebSocket tries)`,
      `≤ 60/min: ${polling.http * PER_MINUTE <= 63 ? 'met' : 'MISSED'}`,
    ],
  ];
}
