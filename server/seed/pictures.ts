import sharp from 'sharp';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { PictureOrder, SeedDocument } from './products.ts';
import { pictureCacheRoot } from '../config.ts';

/**
 * Product photos are drawn, not shipped: each material gets a texture that reads as that
 * material (fibre felt, honeycomb cells, woven tape, square mesh). Drawing ~250 files takes a
 * few seconds, so they are made once per machine into a shared cache folder keyed by the
 * seed's content, and every data folder serves them from there.
 */

/** Bump when the drawing code changes, so stale caches are not reused. */
const DRAWING_VERSION = 6;
const WIDTH = 800;
const HEIGHT = 600;
const THUMB_WIDTH = 240;
const MEDIUM_WIDTH = 480;
const READY_MARK = '.ready';
const LOCK_STALE_MS = 120_000;

function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13; s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5; s >>>= 0;
    return s / 4294967296;
  };
}

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);

type Canvas = { data: Uint8Array; w: number; h: number };

function canvas(w: number, h: number): Canvas {
  return { data: new Uint8Array(w * h * 3), w, h };
}

function put(c: Canvas, x: number, y: number, r: number, g: number, b: number, alpha = 1): void {
  if (x < 0 || y < 0 || x >= c.w || y >= c.h) return;
  const i = ((y | 0) * c.w + (x | 0)) * 3;
  c.data[i] = clamp(c.data[i]! * (1 - alpha) + r * alpha);
  c.data[i + 1] = clamp(c.data[i + 1]! * (1 - alpha) + g * alpha);
  c.data[i + 2] = clamp(c.data[i + 2]! * (1 - alpha) + b * alpha);
}

/** Needle-punched felt: a mottled base with thousands of short crossing fibres. */
function drawNonwoven(c: Canvas, colour: [number, number, number], scale: number, random: () => number): void {
  const [r, g, b] = colour;
  for (let y = 0; y < c.h; y++) {
    for (let x = 0; x < c.w; x++) {
      const mottle = Math.sin(x / 37 + Math.sin(y / 53) * 2) * 6 + Math.sin(y / 29 + x / 71) * 5;
      const n = (random() - 0.5) * 26 + mottle;
      const i = (y * c.w + x) * 3;
      c.data[i] = clamp(r + n - 8);
      c.data[i + 1] = clamp(g + n - 8);
      c.data[i + 2] = clamp(b + n - 8);
    }
  }
  const fibres = Math.round((c.w * c.h) / (14 + scale));
  for (let f = 0; f < fibres; f++) {
    let x = random() * c.w;
    let y = random() * c.h;
    let angle = random() * Math.PI * 2;
    const length = 10 + random() * 34;
    const shade = (random() - 0.45) * 70;
    for (let s = 0; s < length; s++) {
      put(c, x, y, r + shade, g + shade, b + shade, 0.55);
      angle += (random() - 0.5) * 0.35;
      x += Math.cos(angle);
      y += Math.sin(angle);
    }
  }
}

/** Cellular confinement seen from above: welded strips forming honeycomb cells over soil. */
function drawHoneycomb(c: Canvas, colour: [number, number, number], scale: number, random: () => number, closeUp: boolean): void {
  const [r, g, b] = colour;
  const cell = Math.max(24, scale * (closeUp ? 2.2 : 1.4));
  const wall = Math.max(3, cell / 11);
  const soil: [number, number, number] = [128 + random() * 30, 104 + random() * 20, 76 + random() * 16];
  // Cells are the Voronoi regions of a staggered lattice, squashed a little as a stretched
  // panel looks from above; a pixel is on a wall where two cell centres are nearly as close.
  const rowH = cell * 0.62;
  for (let y = 0; y < c.h; y++) {
    const row = Math.floor(y / rowH);
    for (let x = 0; x < c.w; x++) {
      let d1 = Infinity;
      let d2 = Infinity;
      for (let j = row - 1; j <= row + 2; j++) {
        const shift = (((j % 2) + 2) % 2) * (cell / 2);
        const col = Math.floor((x - shift) / cell);
        for (let k = col - 1; k <= col + 2; k++) {
          const dx = x - (k * cell + shift);
          const dy = (y - j * rowH) * 1.3;
          const d = Math.sqrt(dx * dx + dy * dy);
          if (d < d1) { d2 = d1; d1 = d; } else if (d < d2) d2 = d;
        }
      }
      const dWall = (d2 - d1) / 2;
      const i = (y * c.w + x) * 3;
      const grain = (random() - 0.5) * 40;
      if (dWall < wall) {
        const light = 1.15 - (dWall / wall) * 0.35;
        c.data[i] = clamp(r * light + grain * 0.2);
        c.data[i + 1] = clamp(g * light + grain * 0.2);
        c.data[i + 2] = clamp(b * light + grain * 0.2);
      } else {
        const shade = Math.min(1, (dWall - wall) / (cell / 5)) * 0.35 + 0.65;
        const pebble = random() < 0.03 ? 50 : 0;
        c.data[i] = clamp(soil[0] * shade + grain + pebble);
        c.data[i + 1] = clamp(soil[1] * shade + grain + pebble);
        c.data[i + 2] = clamp(soil[2] * shade + grain + pebble);
      }
    }
  }
}

/** Woven tape: warp and weft threads passing over and under each other. */
function drawWoven(c: Canvas, colour: [number, number, number], scale: number, random: () => number, closeUp: boolean): void {
  const [r, g, b] = colour;
  const thread = Math.max(5, scale * (closeUp ? 2.4 : 1.1));
  for (let y = 0; y < c.h; y++) {
    for (let x = 0; x < c.w; x++) {
      const cx = Math.floor(x / thread);
      const cy = Math.floor(y / thread);
      const over = (cx + cy) % 2 === 0;
      const t = over ? (y % thread) / thread : (x % thread) / thread;
      const along = over ? (x % thread) / thread : (y % thread) / thread;
      const light = 0.72 + Math.sin(t * Math.PI) * 0.42 - Math.abs(along - 0.5) * 0.12;
      const gap = t < 0.07 || t > 0.93 ? 0.55 : 1;
      const n = (random() - 0.5) * 14;
      const i = (y * c.w + x) * 3;
      c.data[i] = clamp((r + 18) * light * gap + n);
      c.data[i + 1] = clamp((g + 18) * light * gap + n);
      c.data[i + 2] = clamp((b + 18) * light * gap + n);
    }
  }
}

/** Square mesh laid over crushed stone. */
function drawMesh(c: Canvas, colour: [number, number, number], scale: number, random: () => number, closeUp: boolean): void {
  const [r, g, b] = colour;
  const pitch = Math.max(10, scale * (closeUp ? 3 : 1.6));
  const bar = Math.max(2, pitch / 7);
  for (let y = 0; y < c.h; y++) {
    for (let x = 0; x < c.w; x++) {
      const i = (y * c.w + x) * 3;
      const stone = 92 + Math.sin(x / 7 + Math.sin(y / 9) * 3) * 14 + (random() - 0.5) * 46;
      c.data[i] = clamp(stone);
      c.data[i + 1] = clamp(stone - 2);
      c.data[i + 2] = clamp(stone - 6);
      const dx = Math.abs((x % pitch) - pitch / 2);
      const dy = Math.abs((y % pitch) - pitch / 2);
      const nearX = pitch / 2 - dx;
      const nearY = pitch / 2 - dy;
      const d = Math.min(nearX, nearY);
      if (d < bar) {
        const light = 1.1 - (d / bar) * 0.3;
        const shadowless = (random() - 0.5) * 10;
        c.data[i] = clamp(r * light + shadowless);
        c.data[i + 1] = clamp(g * light + shadowless);
        c.data[i + 2] = clamp(b * light + shadowless);
      } else if (d < bar + 2) {
        c.data[i] = clamp(c.data[i]! * 0.6);
        c.data[i + 1] = clamp(c.data[i + 1]! * 0.6);
        c.data[i + 2] = clamp(c.data[i + 2]! * 0.6);
      }
    }
  }
}

function draw(order: PictureOrder): Canvas {
  const c = canvas(WIDTH, HEIGHT);
  const random = rng(order.seed);
  switch (order.texture) {
    case 'nonwoven': drawNonwoven(c, order.colour, order.scale * (order.closeUp ? 2 : 1), random); break;
    case 'honeycomb': drawHoneycomb(c, order.colour, order.scale, random, !!order.closeUp); break;
    case 'woven': drawWoven(c, order.colour, order.scale, random, !!order.closeUp); break;
    case 'mesh': drawMesh(c, order.colour, order.scale, random, !!order.closeUp); break;
  }
  // A soft vignette so the pictures read as photographs rather than flat fills.
  for (let y = 0; y < c.h; y++) {
    for (let x = 0; x < c.w; x++) {
      const dx = x / c.w - 0.5;
      const dy = y / c.h - 0.5;
      const f = 1 - (dx * dx + dy * dy) * 0.55;
      const i = (y * c.w + x) * 3;
      c.data[i] = clamp(c.data[i]! * f);
      c.data[i + 1] = clamp(c.data[i + 1]! * f);
      c.data[i + 2] = clamp(c.data[i + 2]! * f);
    }
  }
  return c;
}

async function writePicture(root: string, order: PictureOrder): Promise<void> {
  const target = join(root, order.base);
  mkdirSync(dirname(target), { recursive: true });
  const c = draw(order);
  const image = sharp(Buffer.from(c.data.buffer), { raw: { width: c.w, height: c.h, channels: 3 } });
  const blurred = order.texture === 'nonwoven' ? image.blur(0.5) : image;
  await Promise.all([
    blurred.clone().jpeg({ quality: 78, mozjpeg: true }).toFile(`${target}.jpg`),
    blurred.clone().avif({ quality: 50, effort: 1 }).toFile(`${target}.avif`),
    blurred.clone().resize(MEDIUM_WIDTH).avif({ quality: 50, effort: 1 }).toFile(`${target}.m.avif`),
    blurred.clone().resize(THUMB_WIDTH).avif({ quality: 50, effort: 1 }).toFile(`${target}.t.avif`),
  ]);
}

/**
 * The hero's still: the first look of its background loop (a navy gradient under a geogrid
 * mesh), in the page's markup so the browser finds it at once; the video fades in over it later.
 */
export const HERO_POSTER_WIDTHS = [640, 1280] as const;

function drawHeroPoster(w: number, h: number): Canvas {
  const c = canvas(w, h);
  const cell = w / 18;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const t = (x / w) * 0.6 + (y / h) * 0.4;
      // 0x0E1730 → 0x1B2A5C → 0x0B1228 across the frame, as the loop's gradient starts.
      const mid = 1 - Math.abs(t - 0.45) * 2;
      let r = 14 + 13 * mid - 3 * t;
      let g = 23 + 19 * mid - 5 * t;
      let b = 48 + 44 * mid - 8 * t;
      const u = (x + y) % cell;
      const v = (x - y + h * 4) % cell;
      if (u < 1.5 || v < 1.5) {
        r += 30;
        g += 24;
        b += 10;
      }
      const i = (y * w + x) * 3;
      c.data[i] = clamp(r);
      c.data[i + 1] = clamp(g);
      c.data[i + 2] = clamp(b);
    }
  }
  return c;
}

async function writeHeroPoster(root: string): Promise<void> {
  await Promise.all(
    HERO_POSTER_WIDTHS.map(async (width) => {
      const height = Math.round((width * 9) / 16);
      const c = drawHeroPoster(width, height);
      const image = sharp(Buffer.from(c.data.buffer), { raw: { width, height, channels: 3 } }).blur(0.6);
      await Promise.all([
        image.clone().avif({ quality: 45, effort: 2 }).toFile(join(root, `hero-${width}.avif`)),
        image.clone().jpeg({ quality: 70, mozjpeg: true }).toFile(join(root, `hero-${width}.jpg`)),
      ]);
    }),
  );
}

/** A one-page PDF with a title line; enough for the documents list to open a real file. */
export function tinyPdf(title: string): Buffer {
  const ascii = title.replace(/[^\x20-\x7e]/g, '?').replace(/[()\\]/g, '');
  const stream = `BT /F1 20 Tf 72 760 Td (VELMAR) Tj 0 -32 Td /F1 14 Tf (${ascii}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(body.length);
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

const PDF_TITLES: Record<string, string> = {
  'sertifikat-geotekstil.pdf': 'Certificate of conformity: geotextile',
  'pasport-geotekstil.pdf': 'Quality passport: geotextile',
  'sertifikat-dornit.pdf': 'Certificate of conformity: Dornit',
  'instrukciya-georeshetka.pdf': 'Geogrid installation guide',
  'agrotkan-rekomendacii.pdf': 'Agrotextile laying recommendations',
  'tu-geosetka.pdf': 'Geonet technical specification',
};

async function generate(root: string, orders: PictureOrder[], documents: SeedDocument[]): Promise<void> {
  mkdirSync(join(root, 'docs'), { recursive: true });
  for (const doc of documents) {
    const file = doc.url.replace(/^\/?assets\/docs\//, '');
    writeFileSync(join(root, 'docs', file), tinyPdf(PDF_TITLES[file] ?? doc.title));
  }
  await writeHeroPoster(root);
  // A few at a time: sharp encodes on its own thread pool while the next texture is drawn.
  const queue = [...orders];
  const workers = Array.from({ length: 4 }, async () => {
    for (let order = queue.shift(); order; order = queue.shift()) await writePicture(root, order);
  });
  await Promise.all(workers);
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Makes sure the pictures of this seed exist in the shared cache and returns the folder that
 * serves as "/assets/". Several servers starting at once (one per browser-test worker) agree
 * through a lock folder: one draws, the others wait for its ready mark.
 */
export async function ensurePictures(
  orders: PictureOrder[],
  documents: SeedDocument[],
  cacheRoot = pictureCacheRoot(),
  progress: (line: string) => void = () => {},
): Promise<string> {
  let toldWaiting = false;
  const version = createHash('sha256').update(JSON.stringify({ DRAWING_VERSION, WIDTH, HEIGHT, orders, documents })).digest('hex').slice(0, 16);
  const root = join(cacheRoot, version);
  const lock = `${root}.lock`;
  mkdirSync(cacheRoot, { recursive: true });
  for (;;) {
    if (existsSync(join(root, READY_MARK))) return root;
    try {
      mkdirSync(lock);
    } catch {
      try {
        if (Date.now() - statSync(lock).mtimeMs > LOCK_STALE_MS) rmSync(lock, { recursive: true, force: true });
      } catch {
        /* the lock went away meanwhile */
      }
      if (!toldWaiting) progress(`seed: another start is drawing the catalogue's pictures in ${cacheRoot}; waiting for it…`);
      toldWaiting = true;
      await sleep(150);
      continue;
    }
    const work = `${root}.tmp-${process.pid}-${Date.now()}`;
    try {
      if (existsSync(join(root, READY_MARK))) return root;
      const started = Date.now();
      progress(`seed: drawing ${orders.length} catalogue pictures and ${documents.length} documents into ${cacheRoot} (once per machine, takes a few seconds)…`);
      await generate(work, orders, documents);
      progress(`seed: pictures ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
      writeFileSync(join(work, READY_MARK), new Date().toISOString());
      rmSync(root, { recursive: true, force: true });
      renameSync(work, root);
      pruneOldVersions(cacheRoot, version);
      return root;
    } finally {
      rmSync(work, { recursive: true, force: true });
      rmSync(lock, { recursive: true, force: true });
    }
  }
}

/** Older drawings of this cache are dead weight once a new one is ready and a day has passed. */
function pruneOldVersions(cacheRoot: string, keep: string): void {
  try {
    for (const entry of readdirSync(cacheRoot)) {
      if (entry === keep || entry.endsWith('.lock')) continue;
      if (!/^[0-9a-f]{16}$/.test(entry)) continue;
      // A server started a moment ago may still be serving an older drawing.
      if (Date.now() - statSync(join(cacheRoot, entry)).mtimeMs < 86_400_000) continue;
      rmSync(join(cacheRoot, entry), { recursive: true, force: true });
    }
  } catch {
    /* pruning is best effort */
  }
}
