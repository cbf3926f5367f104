/* global __dirname */
// Renders the app's icons from their SVG sources in app/assets with Chromium:
//   node scripts/render-icons.cjs
const fs = require('node:fs');
const path = require('node:path');
const { chromium } = require('playwright-core');

function findOnPath(name) {
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    if (fs.existsSync(candidate)) return candidate;
  }
  throw new Error(`${name} is not on PATH; set CHROMIUM_PATH`);
}

const assets = path.join(__dirname, '..', 'app', 'assets');
const outputs = [
  ['icon.svg', 'icon.png', 1024, false],
  ['icon.svg', 'favicon.png', 48, false],
  ['splash-icon.svg', 'splash-icon.png', 512, true],
  ['splash-icon.svg', 'adaptive-icon.png', 1024, true],
];

(async () => {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || findOnPath('chromium'),
    args: ['--disable-gpu'],
  });
  for (const [source, target, size, transparent] of outputs) {
    const svg = fs
      .readFileSync(path.join(assets, source), 'utf8')
      .replace('width="1024" height="1024"', `width="${size}" height="${size}"`);
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    await page.screenshot({ path: path.join(assets, target), omitBackground: transparent });
    await page.close();
  }
  await browser.close();
})();
