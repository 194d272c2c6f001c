// Geometry for the generated artwork: regular tilings and Hankin's
// "polygons in contact" construction, which turns a tiling into an
// Islamic-style star pattern by sending two rays from each edge midpoint.

export function regularPolygon(cx, cy, n, side, startAngle) {
  const r = side / (2 * Math.sin(Math.PI / n));
  const pts = [];
  for (let i = 0; i < n; i++) {
    const a = startAngle + (2 * Math.PI * i) / n;
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return pts;
}

function rotate([x, y], a) {
  const c = Math.cos(a);
  const s = Math.sin(a);
  return [x * c - y * s, x * s + y * c];
}

function intersect(p, d, q, e) {
  const den = d[0] * e[1] - d[1] * e[0];
  if (Math.abs(den) < 1e-9) return null;
  const t = ((q[0] - p[0]) * e[1] - (q[1] - p[1]) * e[0]) / den;
  return [p[0] + t * d[0], p[1] + t * d[1]];
}

// For each corner of the polygon, the two half-segments that meet near it:
// [midpoint of edge i, contact point, midpoint of edge i+1].
export function hankin(poly, contactDeg) {
  const n = poly.length;
  const theta = (contactDeg * Math.PI) / 180;
  const mids = [];
  const dirs = [];
  for (let i = 0; i < n; i++) {
    const a = poly[i];
    const b = poly[(i + 1) % n];
    mids.push([(a[0] + b[0]) / 2, (a[1] + b[1]) / 2]);
    const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
    dirs.push([(b[0] - a[0]) / len, (b[1] - a[1]) / len]);
  }
  const out = [];
  for (let i = 0; i < n; i++) {
    const j = (i + 1) % n;
    const rayA = rotate(dirs[i], theta);
    const rayB = rotate([-dirs[j][0], -dirs[j][1]], -theta);
    const p = intersect(mids[i], rayA, mids[j], rayB);
    if (p) out.push([mids[i], p, mids[j]]);
  }
  return out;
}

// Tilings: each returns polygons covering [0,w]x[0,h] with some overflow.

export function squareTiling(w, h, side, ox = 0, oy = 0) {
  const polys = [];
  for (let y = oy - side; y < h + side; y += side) {
    for (let x = ox - side; x < w + side; x += side) {
      polys.push(regularPolygon(x + side / 2, y + side / 2, 4, side, Math.PI / 4));
    }
  }
  return polys;
}

export function hexTiling(w, h, side) {
  const polys = [];
  const dx = side * Math.sqrt(3);
  const dy = side * 1.5;
  let row = 0;
  for (let y = -side; y < h + 2 * side; y += dy, row++) {
    const off = row % 2 ? dx / 2 : 0;
    for (let x = -dx; x < w + 2 * dx; x += dx) {
      polys.push(regularPolygon(x + off, y, 6, side, Math.PI / 6));
    }
  }
  return polys;
}

// Truncated square tiling 4.8.8: octagons with small squares between them.
export function octSquareTiling(w, h, side) {
  const polys = [];
  const step = side * (1 + Math.SQRT2);
  for (let y = -step; y < h + 2 * step; y += step) {
    for (let x = -step; x < w + 2 * step; x += step) {
      polys.push(regularPolygon(x, y, 8, side, Math.PI / 8));
      polys.push(regularPolygon(x + step / 2, y + step / 2, 4, side, 0));
    }
  }
  return polys;
}

// 4.6.12 tiling: dodecagons on a triangular lattice, hexagons in the
// lattice triangles and squares across the lattice edges.
export function dodecaTiling(w, h, side) {
  const polys = [];
  const r12 = side / (2 * Math.tan(Math.PI / 12));
  const spacing = 2 * r12 + side;
  const rowH = (spacing * Math.sqrt(3)) / 2;
  const centres = [];
  let row = 0;
  for (let y = -rowH; y < h + 2 * rowH; y += rowH, row++) {
    const off = row % 2 ? spacing / 2 : 0;
    for (let x = -spacing; x < w + 2 * spacing; x += spacing) {
      centres.push([x + off, y]);
    }
  }
  for (const [cx, cy] of centres) {
    polys.push(regularPolygon(cx, cy, 12, side, Math.PI / 12));
    for (const k of [0, 1, 2]) {
      // squares on three of the six lattice edges, so each edge gets one
      const a = (Math.PI / 3) * k;
      const d = spacing / 2;
      polys.push(
        regularPolygon(cx + d * Math.cos(a), cy + d * Math.sin(a), 4, side, a + Math.PI / 4),
      );
    }
    for (const k of [0, 1]) {
      // hexagons in the two lattice triangles below-right of each centre
      const a = Math.PI / 6 + (Math.PI / 3) * k;
      const d = spacing / Math.sqrt(3);
      polys.push(regularPolygon(cx + d * Math.cos(a), cy + d * Math.sin(a), 6, side, 0));
    }
  }
  return polys;
}

export function f(n) {
  return Math.round(n * 10) / 10;
}

export function pathOf(segments) {
  return segments
    .map(([a, p, b]) => `M${f(a[0])} ${f(a[1])}L${f(p[0])} ${f(p[1])}L${f(b[0])} ${f(b[1])}`)
    .join('');
}

export function polyPath(pts) {
  return 'M' + pts.map(([x, y]) => `${f(x)} ${f(y)}`).join('L') + 'Z';
}

// The closed star a tile's rays outline: midpoint, contact, midpoint, ...
export function starOf(poly, contactDeg) {
  const pts = [];
  for (const [a, p] of hankin(poly, contactDeg)) pts.push(a, p);
  return pts;
}
