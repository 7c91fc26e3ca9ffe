// Draws the app's logo and emblem as SVG and exports them to PNG with headless Chromium.
// Run with `npx tsx scripts/make_branding.ts`; the PNGs are committed, so this runs only when the art changes.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from './screenshots';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'src/assets/branding');
// Inlined, because a page made with setContent may not read local files.
const fontUrl = `data:font/woff2;base64,${readFileSync(join(root, 'node_modules/vazirmatn/fonts/webfonts/Vazirmatn[wght].woff2')).toString('base64')}`;

// A rounded shield with a stylised "P" whose bowl opens into a signal arc.
const emblemShapes = `
  <defs>
    <linearGradient id="shield" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#B48CFF"/>
      <stop offset="0.55" stop-color="#925CFF"/>
      <stop offset="1" stop-color="#5B2FD6"/>
    </linearGradient>
    <linearGradient id="shine" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.35"/>
      <stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>
    </linearGradient>
  </defs>
  <path d="M256 28 L440 92 Q452 96 452 110 L452 250 Q452 392 262 482 Q256 485 250 482 Q60 392 60 250 L60 110 Q60 96 72 92 Z" fill="url(#shield)"/>
  <path d="M256 52 L428 110 L428 176 Q256 140 84 176 L84 110 Z" fill="url(#shine)"/>
  <path d="M196 372 L196 152 L276 152 Q352 152 352 226 Q352 300 276 300 L236 300" fill="none" stroke="#FFFFFF" stroke-width="38" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="276" cy="226" r="20" fill="#FFFFFF"/>
`;

const emblemSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">${emblemShapes}</svg>`;

const logoSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="820" height="360" viewBox="0 0 820 360">
  <g transform="translate(40 36) scale(0.56)">${emblemShapes}</g>
  <text x="350" y="190" font-family="Vazirmatn" font-weight="800" font-size="150" fill="#FFFFFF" direction="rtl" text-anchor="end">پلمورا</text>
  <text x="350" y="316" font-family="Vazirmatn" font-weight="600" font-size="64" letter-spacing="22" fill="#B9A4F5">PELMORA</text>
</svg>`;

function page(svg: string, width: number, height: number): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    @font-face { font-family: Vazirmatn; src: url('${fontUrl}') format('woff2'); font-weight: 100 900; }
    html, body { margin: 0; background: ${process.env.BRANDING_PREVIEW ? '#101018' : 'transparent'}; }
    svg { display: block; width: ${width}px; height: ${height}px; }
  </style></head><body>${svg}</body></html>`;
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const items = [
      { name: 'pelmora-emblem.png', svg: emblemSvg, width: 512, height: 512 },
      { name: 'pelmora-logo-horizontal.png', svg: logoSvg, width: 820, height: 360 },
    ];
    for (const item of items) {
      const p = await browser.newPage({ viewport: { width: item.width, height: item.height } });
      await p.setContent(page(item.svg, item.width, item.height));
      await p.evaluate(() => document.fonts.ready.then(() => undefined));
      const png = await p.locator('svg').screenshot({ omitBackground: !process.env.BRANDING_PREVIEW });
      writeFileSync(join(outDir, item.name), png);
      await p.close();
      console.log(`wrote ${item.name}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
