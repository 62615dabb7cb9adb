// Draws the web app's install icons from the app's logo (src/assets/logosmall.png)
// into src/assets/icons/, in Debian's Chromium (CHROME_PATH, or chromium on
// PATH) through Playwright: the sizes installers ask for, a maskable one whose
// logo stays inside the safe circle, and the 180-pixel touch icon for iOS,
// which fills transparency with black and so gets a white ground.
// Run it after the logo changes: node scripts/make-icons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { readArguments } from '../service/src/commands/command.ts';

readArguments({ usage: 'usage: node scripts/make-icons.ts' });

/** The icons: file, size in pixels, the logo's share of the side, and the ground (null: transparent). */
const ICONS = [
  { file: 'icon-192.png', size: 192, logo: 1, ground: null },
  { file: 'icon-512.png', size: 512, logo: 1, ground: null },
  // A maskable icon may be cut to the circle of 40% radius. The logo's bubble fills the middle
  // three quarters of its square, so drawn at 70% of the side its rounded corners stay inside that circle.
  { file: 'icon-maskable-512.png', size: 512, logo: 0.7, ground: '#ffffff' },
  { file: 'apple-touch-icon-180.png', size: 180, logo: 0.9, ground: '#ffffff' },
];

async function main(): Promise<void> {
  const logo = `data:image/png;base64,${readFileSync('src/assets/logosmall.png').toString('base64')}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    for (const icon of ICONS) {
      const png = await page.evaluate(
        async ({ logo, size, share, ground }) => {
          const image = new Image();
          image.src = logo;
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = canvas.height = size;
          const context = canvas.getContext('2d')!;
          if (ground) {
            context.fillStyle = ground;
            context.fillRect(0, 0, size, size);
          }
          context.imageSmoothingEnabled = true;
          context.imageSmoothingQuality = 'high';
          const side = Math.round(size * share);
          const at = Math.round((size - side) / 2);
          context.drawImage(image, at, at, side, side);
          return canvas.toDataURL('image/png').split(',')[1];
        },
        { logo, size: icon.size, share: icon.logo, ground: icon.ground },
      );
      writeFileSync(`src/assets/icons/${icon.file}`, Buffer.from(png, 'base64'));
      console.log(`src/assets/icons/${icon.file}: ${icon.size}x${icon.size}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
