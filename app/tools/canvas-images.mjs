// Shared step of the picture scripts: load a page of canvas drawing functions in Chromium, then
// save what each call returns (a PNG data URL) under public/static/images.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/harness.mjs';

const out = path.join(import.meta.dirname, '../public/static/images');

/** Runs `draw(tab, save)` with the page loaded; `save(file, dataUrl)` writes one picture. */
export async function drawImages(page, draw) {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const tab = await browser.newPage();
    await tab.setContent(page);
    const save = (file, dataUrl) => {
      const target = path.join(out, file);
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(target, Buffer.from(dataUrl.split(',')[1], 'base64'));
      console.log('wrote', path.relative(process.cwd(), target));
    };
    await draw(tab, save);
  } finally {
    await browser.close();
  }
}
