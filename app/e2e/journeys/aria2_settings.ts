import assert from 'node:assert/strict';

import { byTestId, dumpStorage, visible, type AppPage } from '../harness/app_page';
import type { Stack } from '../harness/stack';
import { saveAria2Settings } from '../harness/steps';
import { en } from '../texts';

/** The dump as readable text for a message: raw bytes shown as dots. */
function printable(text: string): string {
  return text.replace(/[^\x20-\x7e\n]/g, '.');
}

/** A wrong secret stores nothing; the right one is saved, kept after a reload, and never in clear. */
export async function aria2Settings(stack: Stack, app: AppPage): Promise<void> {
  const { page } = app;
  const { aria2 } = stack;
  const address = `${aria2.host}:${aria2.port}`;
  const wrongSecret = 'not-the-Secret-91';

  await page.goto('/');
  await byTestId(page, 'settings-button').waitFor();
  await app.shot('home');
  await byTestId(page, 'settings-button').click();
  await visible(page.getByText(en.general, { exact: true })).waitFor();
  await visible(page.getByText('http://127.0.0.1:6800', { exact: true })).waitFor();
  await app.shot('settings');
  await byTestId(page, 'settings-aria2').click();
  await byTestId(page, 'aria2-host').waitFor();
  await visible(page.getByText(en.aria2Description, { exact: true })).waitFor();
  await visible(page.getByText(en.openAria2OfficialSite, { exact: true })).waitFor();
  await app.shot('aria2');

  await saveAria2Settings(
    app,
    en,
    { host: aria2.host, port: String(aria2.port), secret: wrongSecret },
    en.aria2Unauthorized,
  );
  await app.shot('aria2-wrong-secret');
  const afterWrong = await dumpStorage(page);
  assert.ok(
    !afterWrong.includes(String(aria2.port)),
    `nothing of the failed check is stored:\n${printable(afterWrong)}`,
  );
  assert.ok(!afterWrong.includes(wrongSecret));

  await saveAria2Settings(
    app,
    en,
    { host: aria2.host, port: String(aria2.port), secret: aria2.secret },
    en.saved,
  );
  await app.shot('aria2-saved');

  // After a reload the stored values come back, and the settings list shows the new address.
  await page.reload();
  await byTestId(page, 'aria2-host').waitFor();
  await page.waitForFunction(
    (port) =>
      (document.querySelector('[data-testid="aria2-port"]') as HTMLInputElement | null)?.value ===
      port,
    String(aria2.port),
  );
  assert.equal(await byTestId(page, 'aria2-host').inputValue(), aria2.host);
  const secretField = byTestId(page, 'aria2-secret');
  assert.equal(await secretField.inputValue(), aria2.secret);
  assert.equal(await secretField.getAttribute('type'), 'password', 'the secret is hidden');
  await app.shot('aria2-reloaded');
  await page.goto('/settings');
  await visible(page.getByText(address, { exact: true })).waitFor();
  await app.shot('settings-reloaded');

  const stored = await dumpStorage(page);
  assert.ok(stored.includes(String(aria2.port)), `the port is stored:\n${printable(stored)}`);
  assert.ok(
    !stored.includes(aria2.secret),
    `no storage holds the secret in the clear:\n${printable(stored)}`,
  );
  // A key that could be read back out would make an encrypted secret as good as clear.
  assert.doesNotMatch(stored, /extractable=true/, 'a stored key cannot be exported');
  assert.deepEqual(app.crashes, []);
}
