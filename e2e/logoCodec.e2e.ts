// The web image codec in Chromium: a fetched logo comes back as a small JPEG drawn on white.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { expect, test, type Page } from '@playwright/test';
import { decodeLogoJpegB64 } from '../src/vault/logo';
import { encodePng } from '../server/seed/logo';
import { addSameOriginScript, watchPolicyViolations } from './support/policy';

/** RGBA PNG: the left half fully transparent (black under the alpha), the right half opaque red. */
function halfTransparentPng(width: number, height: number): Buffer {
  // A new `Uint8Array` is filled with zeros, which in RGBA is black with alpha 0. The left half is
  // therefore ready without being written.
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    // Four bytes per pixel, row after row. At a width of 1024 the red starts at x = 512; an odd
    // width gives the extra column to the red half, 5 giving two transparent columns and three
    // red.
    for (let x = Math.floor(width / 2); x < width; x += 1) pixels.set([255, 0, 0, 255], (y * width + x) * 4);
  }
  return encodePng(width, height, pixels);
}

/**
 * The codec relies on browser features, so it must run in a page. Its entry and imports are packed
 * into one script kept in memory (`write: false`), and a single entry point gives the single
 * output read below.
 */
async function pipelineBundle(): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./support/logoPipeline.entry.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

let bundle = '';
test.beforeAll(async () => {
  bundle = await pipelineBundle();
});

/**
 * Replaced before each test by the list for that test's context, and checked after each one, so a
 * violation is reported against the test that caused it.
 */
let violations: string[] = [];
test.beforeEach(async ({ context }) => {
  violations = await watchPolicyViolations(context);
});
test.afterEach(() => expect(violations, 'violations de la politique de sécurité du contenu').toEqual([]));

async function openPipeline(page: Page): Promise<void> {
  // The routes are set before any logo is asked for. The size is read from the name: «
  // 1024x512.png » yields a picture of 1024 by 512 without a file on disk.
  await page.route('**/logo-e2e/**', async (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop() ?? '';
    const size = /^(\d+)x(\d+)\.png$/.exec(name);
    if (size)
      return route.fulfill({
        status: 200,
        contentType: 'image/png',
        body: halfTransparentPng(Number(size[1]), Number(size[2])),
      });
    // Served with status 200 and an image type, so that only the decoding can reject it.
    if (name === 'garbage.png')
      return route.fulfill({ status: 200, contentType: 'image/png', body: Buffer.from('pas une image') });
    // Any other name gets a 404, which is how `absent.png` stands for an error status.
    return route.fulfill({ status: 404, contentType: 'text/plain', body: 'introuvable' });
  });
  await page.goto('/');
  await addSameOriginScript(page, '/e2e/logo-pipeline.js', bundle);
}

/** RGB of a few points of a JPEG, decoded and read back by the browser. */
async function samplePixels(page: Page, b64: string, points: Array<[number, number]>): Promise<number[][]> {
  return page.evaluate(
    async ({ b64, points }) => {
      // The image crosses into the page as base64 text; `atob` gives one character per byte, from
      // which the bytes are rebuilt.
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      return points.map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3)));
    },
    { b64, points },
  );
}

function fetchLogo(page: Page, url: string): Promise<string | null> {
  return page.evaluate((target) => {
    const pipeline = (
      window as unknown as { logoPipeline: { fetchEstablishmentLogoJpegB64(url: string): Promise<string | null> } }
    ).logoPipeline;
    return pipeline.fetchEstablishmentLogoJpegB64(target);
  }, url);
}

test('a transparent PNG of 1024×512 becomes a 256×128 JPEG on white', async ({ page }) => {
  await openPipeline(page);
  const b64 = await fetchLogo(page, '/logo-e2e/1024x512.png');
  expect(b64).not.toBeNull();
  const decoded = decodeLogoJpegB64(b64);
  // The width is divided by 4 (1024 to 256), and so is the height (512 to 128): the proportions
  // hold.
  expect(decoded).toMatchObject({ width: 256, height: 128 });
  // FF D8 FF opens a JPEG, so the PNG was really encoded again.
  expect(Array.from(decoded!.bytes.subarray(0, 3))).toEqual([0xff, 0xd8, 0xff]);

  // In the reduced picture the red starts at x = 128. Both points lie far from that edge, where
  // JPEG compression blends the colours.
  const [transparent, red] = await samplePixels(page, b64!, [
    [20, 64],
    [236, 64],
  ]);
  // The hidden colour under the alpha is black, so dropping the transparency without a white
  // ground would give values near 0. The margins allow for lossy compression.
  for (const channel of transparent) expect(channel).toBeGreaterThan(245);
  expect(red[0]).toBeGreaterThan(230);
  expect(red[1]).toBeLessThan(30);
  expect(red[2]).toBeLessThan(30);
});

test('a logo of 200×100 keeps its size', async ({ page }) => {
  await openPipeline(page);
  const b64 = await fetchLogo(page, 'logo-e2e/200x100.png');
  // The longer side is already under the 256 of the previous test, so the logo is not enlarged.
  expect(decodeLogoJpegB64(b64)).toMatchObject({ width: 200, height: 100 });
  const [transparent] = await samplePixels(page, b64!, [[10, 50]]);
  for (const channel of transparent) expect(channel).toBeGreaterThan(245);
});

test('an unreadable image or an error status gives no logo', async ({ page }) => {
  await openPipeline(page);
  expect(await fetchLogo(page, '/logo-e2e/garbage.png')).toBeNull();
  expect(await fetchLogo(page, '/logo-e2e/absent.png')).toBeNull();
  const message = await page.evaluate(async () => {
    const { codec } = (window as unknown as { logoPipeline: { codec: { decode(blob: Blob): Promise<unknown> } } })
      .logoPipeline;
    // Called directly, the codec rejects with a message, whereas the fetch above turns the same
    // failure into null. Both outcomes become text here so that one comparison tells them apart.
    return codec.decode(new Blob(['pas une image'])).then(
      () => 'décodé',
      (error: Error) => error.message,
    );
  });
  expect(message).toBe('Image logo illisible.');
});
