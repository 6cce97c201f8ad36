// Renders the brand mark's PNG (the hero's first choice) from the SVG drawing: npx tsx scripts/make-logo-png.ts
import sharp from 'sharp';
import { fileURLToPath } from 'node:url';

const svg = fileURLToPath(new URL('../public/assets/logo.svg', import.meta.url));
const png = fileURLToPath(new URL('../public/assets/logo.png', import.meta.url));
await sharp(svg, { density: 288 }).resize(256, 256).png({ compressionLevel: 9 }).toFile(png);
console.log('wrote', png);
