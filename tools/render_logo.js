// Draws the app's logo (assets/ovak-messenger-blue-icon-v1.png) from the SVG below with Debian's
// Chromium. Run again only when the mark changes: `node tools/render_logo.js`.
const { writeFileSync } = require('node:fs');
const path = require('node:path');
const { chromium } = require('playwright-core');

const SIZE = 512;

// A blue square (the app clips it to its rounded corners) with a white speech bubble whose ring
// reads as an "O".
const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="blue" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#4C8DFF"/>
      <stop offset="1" stop-color="#1F4FD8"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" fill="url(#blue)"/>
  <path d="M256 106c-88 0-158 62-158 140 0 44 22 83 58 109l-14 62 66-34c15 4 31 6 48 6
           88 0 158-62 158-143S344 106 256 106z" fill="#FFFFFF"/>
  <ellipse cx="256" cy="247" rx="70" ry="62" fill="none" stroke="#2D63EC" stroke-width="34"/>
</svg>`;

async function main() {
  const target = path.join(__dirname, '..', 'assets', 'ovak-messenger-blue-icon-v1.png');
  const runsAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({
    executablePath: process.env.OVAK_CHROMIUM || '/usr/bin/chromium',
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      ...(runsAsRoot ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
    await page.setContent(`<body style="margin:0">${svg}</body>`);
    writeFileSync(target, await page.locator('svg').screenshot({ type: 'png' }));
  } finally {
    await browser.close();
  }
}

main().catch(error => {
  process.stderr.write(`${error.stack || error}\n`);
  process.exitCode = 1;
});
