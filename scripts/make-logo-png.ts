// Renders the brand mark's PNGs (the hero's first choice) from the SVG drawing: npx tsx scripts/make-logo-png.ts
// The hero shows it at 44 px, so a 96 px copy serves every screen up to 2× without sending the 256 px one.
import sharp from 'sharp';
import { fileURLToPath } from 'node:url';

const svg = fileURLToPath(new URL('../public/assets/logo.svg', import.meta.url));
for (const size of [256, 96]) {
  const png = fileURLToPath(new URL(size === 256 ? '../public/assets/logo.png' : `../public/assets/logo-${size}.png`, import.meta.url));
  await sharp(svg, { density: 288 }).resize(size, size).png({ compressionLevel: 9 }).toFile(png);
  console.log('wrote', png);
}
