// Draws the installed app's icons (public/icons/icon-192.png and icon-512.png) from the brand
// mark: the mark centred on the page colour, inside the safe zone of round icon masks.
// Run with `npm run icons` after changing the artwork; the PNGs are committed.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { brandRing, brandStrike, brandViewBox } from '../src/ui/brandPaths.ts';

const root = path.resolve(import.meta.dirname, '..');
const background = '#121214';
const text = '#f5f5f3';
const accent = '#ffde59';

export function iconSvg(size: number): string {
  const { x, y, width, height } = brandViewBox;
  // The mark fills 64 % of the square, well inside the 80 % circle a mask may keep.
  const scale = (size * 0.64) / width;
  const dx = (size - width * scale) / 2 - x * scale;
  const dy = (size - height * scale) / 2 - y * scale;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" fill="${background}"/>
  <g transform="translate(${dx} ${dy}) scale(${scale})">
    <path d="${brandRing}" fill="${text}" fill-rule="evenodd"/>
    <path d="${brandStrike}" fill="${accent}"/>
  </g>
</svg>`;
}

const out = path.join(root, 'public', 'icons');
await mkdir(out, { recursive: true });
for (const size of [192, 512]) {
  const png = await sharp(Buffer.from(iconSvg(size)))
    .png({ compressionLevel: 9 })
    .toBuffer();
  await writeFile(path.join(out, `icon-${size}.png`), png);
  console.log(`public/icons/icon-${size}.png (${png.length} octets)`);
}
