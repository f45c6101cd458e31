#!/usr/bin/env node
// Draws the twelve built-in stickers (`resources/sticker/<n>_512.png`): round faces in twelve
// colours and moods, made here so that no picture comes from outside. Run it again after a change:
//   node build/draw-stickers.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'resources', 'sticker');
const colours = ['#f5c542', '#f29c38', '#e8604c', '#d94f8a', '#9b59d0', '#5b6ee1', '#3aa0e8', '#2fbfa5', '#58c45a', '#a3c83a', '#8d6e63', '#9aa4ad'];
const mouths = [
  'M176 330 Q256 400 336 330', // smile
  'M176 350 L336 350', // flat
  'M176 370 Q256 310 336 370', // frown
  'M196 330 Q256 420 316 330 Z', // open smile
  'M216 340 A40 40 0 1 0 296 340 A40 40 0 1 0 216 340', // surprised
  'M176 340 Q216 380 256 340 Q296 300 336 340', // wavy
];
const eyes = [
  '<circle cx="190" cy="220" r="26"/><circle cx="322" cy="220" r="26"/>',
  '<rect x="160" y="210" width="60" height="16" rx="8"/><rect x="292" y="210" width="60" height="16" rx="8"/>',
];

fs.mkdirSync(out, { recursive: true });
for (let n = 1; n <= 12; n += 1) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <circle cx="256" cy="256" r="240" fill="${colours[n - 1]}" stroke="#222" stroke-width="12"/>
  <g fill="#222">${eyes[n % 2]}</g>
  <path d="${mouths[(n - 1) % mouths.length]}" fill="${n % 6 === 4 ? '#222' : 'none'}" stroke="#222" stroke-width="18" stroke-linecap="round"/>
</svg>`;
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true }).toFile(path.join(out, `${n}_512.png`));
}
console.log(`drew 12 stickers into ${out}`);
