// Draws the logo emblem (eight-pointed star around an open book, red and
// gold) and writes the PNG, its base64 module and the app icons.
// Usage: node scripts/make-assets/emblem.mjs
// Needs rsvg-convert (Debian: librsvg2-bin).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { f, polyPath, regularPolygon } from './patterns.mjs';

/**
 * Draws one emblem as SVG on a 256 unit canvas and renders it at several sizes and scales. main
 * first makes the small logo, checks its size and embeds its bytes in a TypeScript module, then
 * makes the three 1024 pixel icons from scaled copies of the same drawing. Every picture passes
 * through render, which writes the SVG to a temporary folder and the PNG to the images folder.
 */
const here = dirname(fileURLToPath(import.meta.url));
const imagesDir = join(here, '..', '..', 'src', 'assets', 'images');
const MAX_EMBLEM_BYTES = 40 * 1024;

const RED = '#a8192e';
const DEEP_RED = '#6e0c1c';
const GOLD = '#d9ac4b';
const LIGHT_GOLD = '#f3d98f';
const PAPER = '#fbf3de';

// An eight-pointed star as the outline of two overlapping squares.
function octagram(cx, cy, r) {
  const pts = [];
  // The radius at which the sides of the two squares cross. For r = 124 it is 124 * 0.7071 /
  // 0.9239, about 94.9.
  const inner = (r * Math.cos(Math.PI / 4)) / Math.cos(Math.PI / 8);
  for (let i = 0; i < 16; i++) {
    // Starts at the top, as y grows downwards in SVG, and steps by 22.5 degrees. Even points are
    // tips at r, odd ones the notches at inner.
    const a = -Math.PI / 2 + (Math.PI * i) / 8;
    const rr = i % 2 ? inner : r;
    pts.push([cx + rr * Math.cos(a), cy + rr * Math.sin(a)]);
  }
  return polyPath(pts);
}

// Emblem drawn on a 256 unit square centred on (128,128).
function emblemBody() {
  const c = 128;
  // Side 44 gives a corner radius of about 57.5, well inside the circle of radius 76.
  const ring = regularPolygon(c, c, 8, 44, Math.PI / 8);
  // Shapes are painted from back to front: the star at 124 under the one at 114 leaves a gold rim,
  // and the book covers the middle of the octagon ring.
  return `<defs>
  <linearGradient id="gold" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${LIGHT_GOLD}"/><stop offset="1" stop-color="${GOLD}"/>
  </linearGradient>
  <radialGradient id="red" cx="0.5" cy="0.42" r="0.6">
    <stop offset="0" stop-color="${RED}"/><stop offset="1" stop-color="${DEEP_RED}"/>
  </radialGradient>
</defs>
<path d="${octagram(c, c, 124)}" fill="url(#gold)"/>
<path d="${octagram(c, c, 114)}" fill="url(#red)"/>
<path d="${octagram(c, c, 104)}" fill="none" stroke="${GOLD}" stroke-width="2.5" stroke-linejoin="round"/>
<circle cx="${c}" cy="${c}" r="76" fill="${DEEP_RED}" stroke="url(#gold)" stroke-width="5"/>
<path d="${polyPath(ring)}" fill="none" stroke="${GOLD}" stroke-width="1.5" opacity="0.45"/>
<g stroke-linejoin="round" stroke-linecap="round">
  <path d="M${c} 104 C 112 94, 88 94, 70 100 L 70 156 C 88 150, 112 150, ${c} 160 Z"
    fill="${PAPER}" stroke="url(#gold)" stroke-width="4"/>
  <path d="M${c} 104 C 144 94, 168 94, 186 100 L 186 156 C 168 150, 144 150, ${c} 160 Z"
    fill="${PAPER}" stroke="url(#gold)" stroke-width="4"/>
  <path d="M${c} 104 L${c} 160" stroke="${GOLD}" stroke-width="4"/>
  <g fill="none" stroke="${RED}" stroke-width="2.5" opacity="0.75">
    <path d="M80 114 C 94 110, 108 110, 120 116"/>
    <path d="M80 126 C 94 122, 108 122, 120 128"/>
    <path d="M80 138 C 94 134, 108 134, 120 140"/>
    <path d="M136 116 C 148 110, 162 110, 176 114"/>
    <path d="M136 128 C 148 122, 162 122, 176 126"/>
    <path d="M136 140 C 148 134, 162 134, 176 138"/>
  </g>
</g>
<path d="${octagram(c, 74, 13)}" fill="url(#gold)"/>
<path d="${octagram(c, 182, 9)}" fill="url(#gold)"/>`;
}

function svg(size, body, background) {
  // Without a background the canvas stays transparent around the emblem.
  const bg = background ? `<rect width="256" height="256" fill="${background}"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 256 256">
${bg}${body}
</svg>
`;
}

// Emblem scaled about the centre, for icons that need a margin.
function scaled(scale) {
  // Moves the shrunken drawing back to the centre: scale 0.86 gives 128 * 0.14 = 17.92, rounded to
  // 17.9 on each side.
  const off = f(128 * (1 - scale));
  return `<g transform="translate(${off} ${off}) scale(${scale})">${emblemBody()}</g>`;
}

function render(work, name, size, body, background) {
  const src = join(work, `${name}.svg`);
  const out = join(imagesDir, `${name}.png`);
  writeFileSync(src, svg(size, body, background));
  execFileSync('rsvg-convert', ['-w', String(size), '-h', String(size), '-o', out, src]);
  return out;
}

function main() {
  const work = mkdtempSync(join(tmpdir(), 'emblem-'));
  try {
    const png = render(work, 'logo-emblem', 256, emblemBody());
    const size = statSync(png).size;
    // Stops before the base64 module is written, so an oversized picture is never embedded. The
    // PNG itself has already been replaced by then.
    if (size > MAX_EMBLEM_BYTES) throw new Error(`logo-emblem.png is ${size} bytes`);
    const b64 = readFileSync(png).toString('base64');
    writeFileSync(
      join(imagesDir, 'logo-emblem.base64.ts'),
      `// logo-emblem.png, base64 without a data: prefix; regenerate with scripts/make-assets/emblem.mjs\nexport const LOGO_EMBLEM_PNG_BASE64 =\n  '${b64}';\n`,
    );
    console.log(`logo-emblem.png ${size} bytes`);
    // iOS icons must be opaque; Android's adaptive foreground keeps to the
    // central safe zone, about two thirds of the canvas.
    const icon = render(work, 'icon', 1024, scaled(0.86), PAPER);
    // Drops the alpha channel in place. The paper rectangle already fills the canvas, so no
    // transparent area is left to change colour. This step needs ImageMagick's convert.
    execFileSync('convert', [icon, '-alpha', 'off', icon]);
    // The star is 248 units from tip to tip, so 0.62 brings it to about 154 of 256, or 60 percent
    // of the canvas.
    render(work, 'adaptive-icon', 1024, scaled(0.62));
    render(work, 'splash-icon', 1024, scaled(0.9));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main();
