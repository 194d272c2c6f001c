// Draws the seven carousel backgrounds as SVG and rasterises them to JPEG.
// Usage: node scripts/make-assets/carousel.mjs [--svg-only]
// Needs rsvg-convert (Debian: librsvg2-bin) and ImageMagick's convert.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  dodecaTiling,
  f,
  hankin,
  hexTiling,
  octSquareTiling,
  pathOf,
  polyPath,
  regularPolygon,
  squareTiling,
  starOf,
} from './patterns.mjs';

/**
 * Builds seven 900 by 1600 SVG pictures from tilings and star patterns, then turns each into a
 * numbered JPEG under a size limit. Each function in the designs array returns the body of one
 * picture: a backdrop, filled stars or circles, line work, and a vignette on top. main wraps that
 * body in an SVG document, writes it to a temporary folder, rasterises it to PNG and encodes it as
 * JPEG. The position in the array gives the file name, so reordering the designs renumbers the
 * pictures.
 */
const W = 900;
const H = 1600;
const MAX_BYTES = 150_000;
const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '..', '..', 'src', 'assets', 'images', 'carousel');

/**
 * The id prefixes the gradient names. The vignette gradient is only defined here; vignette()
 * paints it later, so both calls in a design need the same id.
 */
function backdrop(id, top, bottom, glow, shade = 0.55) {
  return `<defs>
  <linearGradient id="${id}bg" x1="0" y1="0" x2="0.35" y2="1">
    <stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/>
  </linearGradient>
  <radialGradient id="${id}glow" cx="0.5" cy="0.42" r="0.65">
    <stop offset="0" stop-color="${glow}" stop-opacity="0.45"/>
    <stop offset="1" stop-color="${glow}" stop-opacity="0"/>
  </radialGradient>
  <radialGradient id="${id}vig" cx="0.5" cy="0.5" r="0.75">
    <stop offset="0.55" stop-color="#000" stop-opacity="0"/>
    <stop offset="1" stop-color="#000" stop-opacity="${shade}"/>
  </radialGradient>
</defs>
<rect width="${W}" height="${H}" fill="url(#${id}bg)"/>
<rect width="${W}" height="${H}" fill="url(#${id}glow)"/>`;
}

function vignette(id) {
  return `<rect width="${W}" height="${H}" fill="url(#${id}vig)"/>`;
}

// Interlaced band: a wide stroke in the band colour with a thin core in the
// ground colour, which reads as a double line like carved strapwork.
function band(d, colour, core, width, opacity = 1) {
  return `<g fill="none" stroke-linejoin="round" stroke-linecap="round" opacity="${opacity}">
  <path d="${d}" stroke="${colour}" stroke-width="${width}"/>
  <path d="${d}" stroke="${core}" stroke-width="${f(width * 0.38)}"/>
</g>`;
}

/**
 * Every polygon gives one bent segment per corner. Using one angle for all the tiles makes the
 * lines run straight on across shared edges, because the neighbour traverses the edge in the
 * opposite direction.
 */
function segmentsOf(polys, angle) {
  return polys.flatMap((p) => hankin(p, angle));
}

/**
 * Tiles are picked by corner count, so each kind can have its own fill. On the octagon tiling, n =
 * 8 selects the octagons and n = 4 the small squares between them.
 */
function starsOf(polys, angle, n) {
  return polys
    .filter((p) => p.length === n)
    .map((p) => polyPath(starOf(p, angle)))
    .join('');
}

const designs = [
  // Midnight blue and gold: eight-pointed stars with pentagons on 4.8.8.
  () => {
    const polys = octSquareTiling(W, H, 135);
    return `${backdrop('a', '#0d2146', '#050b1a', '#3a6db0')}
<path d="${starsOf(polys, 67.5, 8)}" fill="#173e78" opacity="0.85"/>
<path d="${starsOf(polys, 67.5, 4)}" fill="#b8923f" opacity="0.5"/>
${band(pathOf(segmentsOf(polys, 67.5)), '#d8b25a', '#0b1d3a', 12, 0.9)}
${vignette('a')}`;
  },
  // Emerald and cream twelve-pointed rosettes on the 4.6.12 tiling.
  () => {
    // Only the stars in the twelve- and six-sided tiles are filled; the squares get lines alone
    // and let the backdrop show.
    const polys = dodecaTiling(W, H, 76);
    return `${backdrop('b', '#0f5145', '#04221d', '#47b394')}
<path d="${starsOf(polys, 60, 12)}" fill="#13695a" opacity="0.8"/>
<path d="${starsOf(polys, 60, 6)}" fill="#0a3b33" opacity="0.9"/>
${band(pathOf(segmentsOf(polys, 60)), '#efe3c4', '#0d4a3f', 8, 0.85)}
${vignette('b')}`;
  },
  // Terracotta and sand six-pointed stars on a hexagonal grid.
  () => {
    const polys = hexTiling(W, H, 130);
    return `${backdrop('c', '#94432a', '#4a1b10', '#f0a070')}
<path d="${starsOf(polys, 60, 6)}" fill="#b0573a" opacity="0.75"/>
${band(pathOf(segmentsOf(polys, 60)), '#f3d6a4', '#7a321c', 11, 0.9)}
${vignette('c')}`;
  },
  // Burgundy and rose gold: overlapping circles, the root of many arabesques.
  () => {
    const r = 190;
    const parts = [];
    // Rows lie r * sqrt(3) / 2 apart, about 164.5 for r = 190, and odd rows shift by r / 2 = 95.
    // Neighbouring centres are then exactly r apart, so each circle passes through the centres
    // next to it.
    const dy = (r * Math.sqrt(3)) / 2;
    let row = 0;
    for (let y = -r; y < H + 2 * r; y += dy, row++) {
      for (let x = row % 2 ? r / 2 : 0; x < W + 2 * r; x += r) {
        // A circle needs two half arcs, since an SVG arc that ends where it starts draws nothing.
        parts.push(`M${f(x - r)} ${f(y)}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`);
      }
    }
    // All the circles form one path, so the even-odd rule colours the areas covered by an odd
    // number of circles and leaves the others clear.
    return `${backdrop('d', '#611230', '#220510', '#d0607e')}
<path d="${parts.join('')}" fill="#a33a58" fill-rule="evenodd" opacity="0.45"/>
<g fill="none" stroke="#e7b7a0" stroke-width="5" opacity="0.7"><path d="${parts.join('')}"/></g>
${vignette('d')}`;
  },
  // Indigo and turquoise tilework: octagons and four-pointed stars.
  () => {
    const polys = squareTiling(W, H, 180, -40, 20);
    return `${backdrop('e', '#1e2d70', '#0b1033', '#3bb3c3')}
<path d="${starsOf(polys, 67.5, 4)}" fill="#2a9fb0" opacity="0.8"/>
${band(pathOf(segmentsOf(polys, 67.5)), '#e9d8a6', '#1c2a6b', 11, 0.9)}
${vignette('e')}`;
  },
  // Deep violet with one sixteen-pointed gold medallion.
  () => {
    const cx = W / 2;
    const cy = H * 0.44;
    const parts = [];
    // Columns are corner count, side, contact angle, rotation, stroke width and opacity. The
    // corner radii come to about 307.5, 179.4 and 83.6, so the three figures nest inside the rings
    // at 380 and 410.
    for (const [n, side, angle, turn, width, op] of [
      [16, 120, 72, 0, 9, 1],
      [16, 70, 72, Math.PI / 16, 6, 0.9],
      [8, 64, 67.5, Math.PI / 8, 6, 0.9],
    ]) {
      const poly = regularPolygon(cx, cy, n, side, turn);
      parts.push(band(pathOf(hankin(poly, angle)), '#e6c36a', '#1d0f3a', width, op));
    }
    const rings = [380, 410].map((r) => `<circle cx="${cx}" cy="${f(cy)}" r="${r}"/>`).join('');
    const ground = octSquareTiling(W, H, 70);
    // Paint order matters: the dark disc hides the faint ground tiling behind the medallion, and
    // the bands go over the filled star. That star repeats the numbers of the first row above (16,
    // 120, 72, turn 0), so the two must change together.
    return `${backdrop('f', '#2c1654', '#0e0620', '#8a5cc9')}
<g fill="none" stroke="#b89ae6" stroke-width="3" opacity="0.18"><path d="${pathOf(segmentsOf(ground, 67.5))}"/></g>
<circle cx="${cx}" cy="${f(cy)}" r="395" fill="#1d0f3a" opacity="0.7"/>
<path d="${polyPath(starOf(regularPolygon(cx, cy, 16, 120, 0), 72))}" fill="#3f2478"/>
${parts.join('\n')}
<g fill="none" stroke="#e6c36a" stroke-width="3" opacity="0.7">${rings}</g>
${vignette('f')}`;
  },
  // Pale sea green, white and cobalt, like glazed zellige.
  () => {
    const polys = octSquareTiling(W, H, 100);
    const inner = polys
      .filter((p) => p.length === 8)
      .map((p) => {
        // Corners 0 and 4 of an octagon lie opposite each other, so their average is its centre.
        // This holds only for eight corners, hence the filter before it.
        const cx = (p[0][0] + p[4][0]) / 2;
        const cy = (p[0][1] + p[4][1]) / 2;
        return polyPath(starOf(regularPolygon(cx, cy, 8, 52, Math.PI / 8), 67.5));
      })
      .join('');
    // A shade of 0.2 replaces the default 0.55 to keep the edges of this pale picture light.
    return `${backdrop('g', '#eef3ee', '#c6dbd4', '#ffffff', 0.2)}
<path d="${starsOf(polys, 45, 8)}" fill="#2b7a6d" opacity="0.85"/>
<path d="${inner}" fill="#1d3f8a" opacity="0.85"/>
${band(pathOf(segmentsOf(polys, 45)), '#fbfaf4', '#2a5b7a', 9)}
${vignette('g')}`;
  },
];

function svgDoc(body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
${body}
</svg>
`;
}

function main() {
  const svgOnly = process.argv.includes('--svg-only');
  mkdirSync(outDir, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'carousel-'));
  try {
    designs.forEach((draw, i) => {
      const svg = join(work, `${i}.svg`);
      writeFileSync(svg, svgDoc(draw()));
      if (svgOnly) {
        console.log(svg);
        // Ends this design only; forEach goes on to the next, and no JPEG is written.
        return;
      }
      const png = join(work, `${i}.png`);
      execFileSync('rsvg-convert', ['-w', String(W), '-h', String(H), '-o', png, svg]);
      const jpg = join(outDir, `${i}.jpg`);
      // Step the quality down until the picture fits the size budget.
      for (const q of [86, 82, 78, 74, 70, 66, 62, 58, 55]) {
        // Every attempt encodes from the PNG again and overwrites the same JPEG, so losses do not
        // add up from one quality to the next.
        execFileSync('convert', [
          png,
          '-strip',
          // a touch of softening keeps the line art cheap to encode
          '-gaussian-blur',
          '0x0.5',
          '-sampling-factor',
          '4:2:0',
          '-interlace',
          'JPEG',
          '-quality',
          String(q),
          jpg,
        ]);
        const size = statSync(jpg).size;
        if (size <= MAX_BYTES) {
          console.log(`${i}.jpg q${q} ${size} bytes`);
          return;
        }
      }
      // Reached when even quality 55 is over the limit. The error stops the loop, so later designs
      // are not drawn.
      throw new Error(`${i}.jpg stays over ${MAX_BYTES} bytes`);
    });
  } finally {
    // With --svg-only the folder stays, because the printed paths point into it.
    if (!svgOnly) rmSync(work, { recursive: true, force: true });
  }
}

main();
