#!/usr/bin/env node
// Renders the module's drawn images: every SVG in packages/im-kit/assets/src becomes the raster file of the
// same name in packages/im-kit/assets/images. The file name's extension after the SVG's base name says the
// format: "arrow_back.webp.svg" → "arrow_back.webp", "voice_1.png.svg" → "voice_1.png". Images are drawn at
// 3x for sharp edges on phone screens. Run it after changing an SVG and commit both files.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const root = new URL('../packages/im-kit/assets/', import.meta.url).pathname;
const src = join(root, 'src');
for (const name of readdirSync(src).filter((f) => f.endsWith('.svg'))) {
  const target = name.slice(0, -'.svg'.length);
  const format = target.split('.').pop();
  const image = sharp(join(src, name), { density: 72 * 3 });
  const out = format === 'webp' ? image.webp({ lossless: true }) : image.png();
  await out.toFile(join(root, 'images', target));
  console.log(`drew ${target}`);
}
