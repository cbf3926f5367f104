/** Addresses, and whether they open on a phone and on web. */
export const PROMOTED_ADDRESSES: [string, boolean, boolean][] = [
  ['https://example.com/a', true, true],
  ['HTTP://example.com/b', true, true],
  ['mailto:support@example.com', true, true],
  ['tg://resolve?domain=lodewise', true, false],
  ['market://details?id=app.lodewise', true, false],
  ['itms-apps://apps.apple.com/app/id1', true, false],
  ['javascript:alert(1)', false, false],
  ['JavaScript:alert(1)', false, false],
  [' javascript:alert(1)', false, false],
  ['data:text/html,<b>x</b>', false, false],
  ['file:///etc/passwd', false, false],
  ['settings', false, false],
  ['//example.com/no-scheme', false, false],
];
