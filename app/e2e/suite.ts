import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { inApp } from './harness/journey';
import { SCREENSHOT_DIR } from './harness/paths';
import { serviceRequest, type SearchAnswer } from './harness/signing';
import { startStack, type Stack } from './harness/stack';

let stack: Stack | undefined;
function running(): Stack {
  if (!stack) throw new Error('the stack did not start');
  return stack;
}

describe('Lodewise in Chromium', { timeout: 10 * 60_000 }, () => {
  before(
    async () => {
      rmSync(SCREENSHOT_DIR, { recursive: true, force: true });
      stack = await startStack();
    },
    { timeout: 5 * 60_000 },
  );
  after(async () => {
    await stack?.stop();
  });

  it('serves the web build and the signed API on one origin', { timeout: 60_000 }, async () => {
    const s = running();
    const answer = await serviceRequest<SearchAnswer>(s.service.apiBase, s.signingKey, '/search', {
      keyword: '1080p',
      offset: '0',
    });
    assert.ok(
      answer.total > 20,
      `the sample catalog has more than a page of "1080p" (${answer.total})`,
    );
    await inApp(s.browser, s.service.url, 'start', async (app) => {
      await app.page.goto('/');
      await app.page.getByText('Lodewise', { exact: true }).first().waitFor();
      await app.shot('home');
      assert.deepEqual(app.crashes, []);
    });
  });
});
