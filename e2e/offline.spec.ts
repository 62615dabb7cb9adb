// The installable web app: the service worker that keeps the app's files,
// so that the app opens without its service, and offers a new version
// without swapping it in; and the manifest an installer reads.
//
// These tests stop their service, restart it and change the app it serves,
// so each has a service of its own on the worker's service port (where the
// worker's browser sends the app's address); no other test shares it.
import { type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { inProcess } from '../testing/in-process';
import { ServiceUnderTest } from '../testing/service-under-test';
import { APP_DIR, browserTest, E2E_LIMITS, expect, ORIGIN, SERVICE_PORT } from './fixtures';
import { register } from './register';
import { conversations, screen, status, type Conversation } from './screens';

const LOAD_FAILED = 'Load SMS failed, check your internet connection';
/** One poll period (6 s) and room for the reply, the save and the refresh. */
const WITHIN_ONE_POLL = 9000;
const PROTOCOL = '/sms2/backendactionsandroid.php';

type Fixtures = { ownService: ServiceUnderTest; appDir: string };

const test = browserTest.extend<Fixtures>({
  /** A copy of the build for the test to serve, and to change where it plays a new version. */
  appDir: async ({}, use) => {
    const folder = mkdtempSync(join(tmpdir(), 'zarovin-e2e-app-'));
    cpSync(APP_DIR, folder, { recursive: true });
    await use(folder);
    rmSync(folder, { recursive: true, force: true });
  },
  ownService: async ({ appDir }, use) => {
    const service = new ServiceUnderTest({
      launch: inProcess,
      port: SERVICE_PORT,
      appDir,
      inboundToken: randomBytes(16).toString('hex'),
      server: E2E_LIMITS,
    });
    await service.start();
    await use(service);
    await service.dispose();
  },
});

/**
 * Waits until the page is controlled by the app's service worker and every
 * file the worker's manifest has it fetch at once is in its caches: from then
 * on the app opens without the network.
 */
async function untilReadyOffline(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker.controller) return 'not controlled';
          type Group = { installMode: string; urls: string[] };
          const manifest = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as { assetGroups: Group[] };
          const urls = manifest.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls);
          const missing = [];
          for (const url of urls) if (!(await caches.match(new URL(url, location.origin).href))) missing.push(url);
          return missing.length === 0 ? 'ready' : `missing ${missing.join(' ')}`;
        }),
      { timeout: 30_000 },
    )
    .toBe('ready');
}

/** The monitor's list for these messages, as the app orders it: the sender heard from first at the bottom. */
function listFor(messages: { from: string; text: string }[]): Conversation[] {
  const rows = new Map<string, Conversation>();
  for (const { from, text } of messages) {
    const row = rows.get(from) ?? { sender: from, message: '', total: 0 };
    rows.set(from, { ...row, message: text, total: row.total + 1 });
  }
  return [...rows.values()].reverse();
}

/** Every protocol request of the page: whether the service worker answered it, and how it failed, if it did. */
function watchProtocol(page: Page) {
  const seen = { fromServiceWorker: 0, answered: 0, failures: [] as string[] };
  page.on('response', (response) => {
    if (!response.url().includes(PROTOCOL)) return;
    seen.answered += 1;
    if (response.fromServiceWorker()) seen.fromServiceWorker += 1;
  });
  page.on('requestfailed', (request) => request.url().includes(PROTOCOL) && seen.failures.push(request.failure()?.errorText ?? ''));
  return seen;
}

test.describe('the installable web app', () => {
  test('opens without its service, with every stored message and the failed pull; new messages arrive once it is back', async ({
    page,
    ownService: service,
    consoleErrors,
  }) => {
    const protocol = watchProtocol(page);
    const person = await register(page, service);
    // More conversations than a screen holds, so the list is read by scrolling.
    const stored = Array.from({ length: 30 }, (_, i) => ({ from: `Sender ${String(i).padStart(2, '0')}`, text: `message ${i}` }));
    stored.push({ from: 'Sender 03', text: 'a second one from Sender 03' });
    for (const { from, text } of stored) await service.sendThroughGateway(person.Telephone, from, text);
    await expect.poll(() => conversations(page), { timeout: 2 * WITHIN_ONE_POLL }).toEqual(listFor(stored));
    await untilReadyOffline(page);

    await service.stop();
    try {
      const document = page.waitForResponse((response) => response.request().isNavigationRequest());
      await page.reload();
      // The page itself came from the worker's cache: there is nobody else to give it.
      expect((await document).fromServiceWorker()).toBe(true);
      await expect(page).toHaveURL(/\/pickupmonitor$/);
      await expect(status(page, 'pickupmonitor')).toHaveText(LOAD_FAILED, { timeout: WITHIN_ONE_POLL });
      expect(await conversations(page)).toEqual(listFor(stored));
    } finally {
      await service.start();
    }

    const later = [
      { from: 'Sender 07', text: 'after the outage' },
      { from: 'Newcomer', text: 'hello again' },
    ];
    for (const { from, text } of later) await service.sendThroughGateway(person.Telephone, from, text);
    await expect.poll(() => conversations(page), { timeout: 2 * WITHIN_ONE_POLL }).toEqual(listFor([...stored, ...later]));

    // The pulls went to the network, never to the worker: while the service was away they failed
    // as they do without a worker (the worker would have answered 504 itself), and nothing else went wrong.
    expect(protocol.answered).toBeGreaterThan(0);
    expect(protocol.fromServiceWorker).toBe(0);
    // (A pull still out when the page reloaded was cut off by the reload.)
    expect(protocol.failures).toContain('net::ERR_CONNECTION_REFUSED');
    expect(protocol.failures.filter((failure) => !['net::ERR_CONNECTION_REFUSED', 'net::ERR_ABORTED'].includes(failure))).toEqual([]);
    expect(consoleErrors.filter((error) => !error.includes('ERR_CONNECTION_REFUSED'))).toEqual([]);
  });

  test('registers its service worker only once the first screen shows its content: the welcome on a first visit, the list for a stored user', async ({
    page,
    ownService: service,
  }) => {
    // What the page shows at the moment the app asks for its service worker, on every load.
    await page.addInitScript(() => {
      const container = navigator.serviceWorker;
      const register = container.register.bind(container);
      const seen: string[] = ((window as unknown as { shownAtRegistration: string[] }).shownAtRegistration = []);
      container.register = (...args: Parameters<ServiceWorkerContainer['register']>) => {
        const welcome = document.querySelector('app-login .status-line')?.textContent === 'Welcome to Zarovin';
        const rows = document.querySelectorAll('app-pickupmonitor ion-item.conversation').length;
        seen.push(welcome ? 'welcome' : rows > 0 ? `${rows} rows` : 'nothing');
        return register(...args);
      };
    });
    const shown = () => page.evaluate(() => (window as unknown as { shownAtRegistration: string[] }).shownAtRegistration);
    await page.goto('/');
    await expect(status(page, 'login')).toHaveText('Welcome to Zarovin');
    await expect.poll(shown).toEqual(['welcome']);

    const person = await register(page, service);
    await service.sendThroughGateway(person.Telephone, 'Sender 01', 'one stored message');
    await expect
      .poll(() => conversations(page), { timeout: 2 * WITHIN_ONE_POLL })
      .toEqual(listFor([{ from: 'Sender 01', text: 'one stored message' }]));
    await page.reload();
    await expect(page).toHaveURL(/\/pickupmonitor$/);
    await expect.poll(shown).toEqual(['1 rows']);
  });

  test('offers a new version with "Update" while the running page goes on with its own; tapping it brings the new one', async ({
    page,
    ownService: service,
    appDir,
    consoleErrors,
  }) => {
    const person = await register(page, service);
    await service.sendThroughGateway(person.Telephone, 'Anna', 'before the new version');
    await expect(screen(page, 'pickupmonitor').locator('ion-item.conversation .sender')).toHaveText(['Anna'], { timeout: WITHIN_ONE_POLL });
    await untilReadyOffline(page);
    const viewerChunk = publishNewVersion(appDir);
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));

    // Back in the app: it asks for a new version and finds one.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const prompt = page.locator('ion-toast');
    await expect(prompt).toContainText('A new version of Zarovin is ready.', { timeout: 30_000 });
    const update = prompt.getByRole('button', { name: 'Update' });
    await expect(update).toBeVisible();
    // Both buttons are legible (4.5:1 at least) and big enough to tap, in light and dark, and the prompt
    // leaves the monitor's status line below the list in view.
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      for (const button of await prompt.locator('.toast-button').all()) {
        const { ratio, height } = await button.evaluate((element) => {
          const parse = (color: string) => (color.match(/[\d.]+/g) ?? []).map(Number);
          const luminance = ([r, g, b]: number[]) => {
            const linear = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
            return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
          };
          const wrapper = element.closest('.toast-wrapper')!;
          const [light, dark] = [
            luminance(parse(getComputedStyle(element).color)),
            luminance(parse(getComputedStyle(wrapper).backgroundColor)),
          ].sort((a, b) => b - a);
          return { ratio: (light + 0.05) / (dark + 0.05), height: element.getBoundingClientRect().height };
        });
        const name = `${colorScheme} ${await button.textContent()}`;
        expect(ratio, name).toBeGreaterThanOrEqual(4.5);
        expect(height, name).toBeGreaterThanOrEqual(44);
      }
    }
    await page.emulateMedia({ colorScheme: 'light' });
    const toastBox = (await prompt.locator('.toast-wrapper').boundingBox())!;
    const statusBox = (await status(page, 'pickupmonitor').boundingBox())!;
    expect(toastBox.y + toastBox.height <= statusBox.y || toastBox.y >= statusBox.y + statusBox.height).toBe(true);

    // Nothing was swapped in: the same document, the old version, still pulling, and still opening
    // the viewer, whose file the service no longer has.
    await service.sendThroughGateway(person.Telephone, 'Bert', 'while the prompt is up');
    await expect(screen(page, 'pickupmonitor').locator('ion-item.conversation .sender')).toHaveText(['Bert', 'Anna'], {
      timeout: WITHIN_ONE_POLL,
    });
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
    expect(await page.locator('meta[name="build"]').count()).toBe(0);
    expect((await fetch(`${service.url}${viewerChunk}`)).status).toBe(404);
    await screen(page, 'pickupmonitor').locator('ion-item.conversation', { hasText: 'Anna' }).click();
    await expect(screen(page, 'messageviewer').locator('ion-card .message')).toHaveText(['before the new version']);
    await screen(page, 'messageviewer').locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/pickupmonitor$/);

    await update.click();
    await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', 'second', { timeout: 15_000 });
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBeUndefined();
    await expect(page).toHaveURL(/\/pickupmonitor$/);
    await expect(screen(page, 'pickupmonitor').locator('ion-item.conversation .sender')).toHaveText(['Bert', 'Anna']);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await screen(page, 'pickupmonitor').locator('ion-item.conversation', { hasText: 'Bert' }).click();
    await expect(screen(page, 'messageviewer').locator('ion-card .message')).toHaveText(['while the prompt is up']);
    expect(consoleErrors).toEqual([]);
  });

  test('says so and offers a reload when the version running can no longer be loaded', async ({ page, ownService: service, appDir }) => {
    const person = await register(page, service);
    await service.sendThroughGateway(person.Telephone, 'Anna', 'kept through it all');
    const senders = screen(page, 'pickupmonitor').locator('ion-item.conversation .sender');
    await expect(senders).toHaveText(['Anna'], { timeout: WITHIN_ONE_POLL });
    await untilReadyOffline(page);
    const viewerChunk = publishNewVersion(appDir);
    // The browser let go of the old viewer's file (as it may under storage pressure): gone from the
    // worker's caches and from the HTTP cache, and no longer on the service either, while the worker
    // has not yet heard of the new version.
    await page.evaluate(async (url) => {
      for (const name of await caches.keys()) await (await caches.open(name)).delete(url);
    }, `${ORIGIN}/${viewerChunk}`);
    await (await page.context().newCDPSession(page)).send('Network.clearBrowserCache');

    // The next start finds the screens' code incomplete (the app loads every screen's code as it starts).
    await page.reload();
    const prompt = page.locator('ion-toast');
    await expect(prompt).toContainText(
      'This version of Zarovin can no longer be loaded from this device. Reload to go on with the newest one.',
      {
        timeout: 30_000,
      },
    );
    await prompt.getByRole('button', { name: 'Reload' }).click();
    await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', 'second', { timeout: 15_000 });
    await expect(page).toHaveURL(/\/pickupmonitor$/);
    await screen(page, 'pickupmonitor').locator('ion-item.conversation', { hasText: 'Anna' }).click();
    await expect(screen(page, 'messageviewer').locator('ion-card .message')).toHaveText(['kept through it all']);
  });

  // On a phone the page runs in the system's web view, whose bridge Capacitor's native runtime puts
  // into the page; that bridge cannot run here, so a stand-in of it (as `window.androidBridge`) is all
  // that tells the app it is on a phone. The worker's registration waits for a stable app, 5 s at most.
  for (const { title, bridge, registrations } of [
    { title: 'in a browser the service worker is registered', bridge: false, registrations: 1 },
    { title: 'on a phone no service worker is registered', bridge: true, registrations: 0 },
  ]) {
    test(title, async ({ page, ownService: _service }) => {
      if (bridge) await page.addInitScript(() => Object.assign(window, { androidBridge: { postMessage: () => undefined } }));
      await page.goto('/');
      await page.waitForTimeout(6000);
      expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((found) => found.length))).toBe(registrations);
    });
  }

  test('the manifest and the worker files are served as installers and browsers expect, and the app is installable', async ({
    playwright,
    launchOptions,
    ownService: service,
  }) => {
    const origin = service.url.replace(/\/$/, '');
    const index = await (await fetch(`${origin}/`)).text();
    const manifestHref = /<link rel="manifest" href="([^"]+)"/.exec(index)?.[1];
    const touchIconHref = /<link rel="apple-touch-icon" href="([^"]+)"/.exec(index)?.[1];
    expect(manifestHref).toBe('manifest.webmanifest');
    expect(index).toContain('<meta name="theme-color" content="#1d6b8f"');

    const manifest = (await (await fetch(`${origin}/${manifestHref}`)).json()) as Record<string, unknown> & {
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Zarovin', short_name: 'Zarovin', start_url: './', scope: './', display: 'standalone' });
    expect(manifest['theme_color']).toBe('#1d6b8f');
    expect(manifest['background_color']).toBe('#ffffff');
    const icons = [...manifest.icons, { src: touchIconHref!, sizes: '180x180', type: 'image/png', purpose: 'any' }];
    expect(icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
      '180x180 any',
    ]);
    for (const icon of icons) {
      const reply = await fetch(`${origin}/${icon.src}`);
      expect(reply.headers.get('content-type'), icon.src).toBe(icon.type);
      const [width, height] = pngSize(Buffer.from(await reply.arrayBuffer()));
      expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
    }

    // Unhashed files are revalidated on every use and answered 304 while unchanged; hashed ones are kept for good.
    const main = /src="(main-[A-Z0-9]+\.js)"/.exec(index)![1];
    const files = [
      { path: 'ngsw-worker.js', type: 'text/javascript; charset=utf-8', cache: 'no-cache' },
      { path: 'safety-worker.js', type: 'text/javascript; charset=utf-8', cache: 'no-cache' },
      { path: 'service-worker.js', type: 'text/javascript; charset=utf-8', cache: 'no-cache' },
      { path: 'ngsw.json', type: 'application/json; charset=utf-8', cache: 'no-cache' },
      { path: 'manifest.webmanifest', type: 'application/manifest+json; charset=utf-8', cache: 'no-cache' },
      { path: main, type: 'text/javascript; charset=utf-8', cache: 'public, max-age=31536000, immutable' },
    ];
    for (const file of files) {
      const reply = await fetch(`${origin}/${file.path}`);
      expect(reply.status, file.path).toBe(200);
      expect(reply.headers.get('content-type'), file.path).toBe(file.type);
      expect(reply.headers.get('cache-control'), file.path).toBe(file.cache);
      const again = await fetch(`${origin}/${file.path}`, { headers: { 'If-None-Match': reply.headers.get('etag')! } });
      expect(again.status, file.path).toBe(304);
    }

    // Chromium's own reading of the manifest, and its installability check once the worker controls
    // the page; in a profile on disk, since Chromium installs nothing from an off-the-record one.
    const profile = mkdtempSync(join(tmpdir(), 'zarovin-e2e-profile-'));
    const context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, baseURL: ORIGIN });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await expect(status(page, 'login')).toHaveText('Welcome to Zarovin');
      await untilReadyOffline(page);
      const cdp = await context.newCDPSession(page);
      const read = await cdp.send('Page.getAppManifest');
      expect(read.errors).toEqual([]);
      expect(read.url).toBe(`${ORIGIN}/manifest.webmanifest`);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

/** A PNG's width and height, from its header (the IHDR chunk comes first, after the 8-byte signature). */
function pngSize(data: Buffer): [number, number] {
  expect(data.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(data.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return [data.readUInt32BE(16), data.readUInt32BE(20)];
}

/**
 * Turns the served build into a new version, as a new release would: the
 * page changes (it carries a mark the test can see), the viewer's code
 * changes, and so gets a new name, as does every file that names a renamed
 * one (the build names its scripts by their content); the old files are gone,
 * and the worker's manifest is made anew from the files. Returns the old
 * name of the viewer's file.
 */
function publishNewVersion(appDir: string): string {
  const scripts = readdirSync(appDir).filter((name) => /-[A-Z0-9]{8,}\.js$/.test(name));
  const text = new Map(scripts.map((name) => [name, readFileSync(join(appDir, name), 'utf8')]));
  const viewer = scripts.find((name) => text.get(name)!.includes('app-messageviewer'));
  if (!viewer) throw new Error('no viewer code in the build');
  text.set(viewer, `${text.get(viewer)}\n// second version\n`);
  const renamed = new Map<string, string>();
  const rename = (name: string) => renamed.set(name, name.replace(/-[A-Z0-9]+\.js$/, `-SECOND${String(renamed.size).padStart(3, '0')}.js`));
  rename(viewer);
  for (let grew = true; grew;) {
    grew = false;
    for (const name of scripts) {
      if (renamed.has(name) || ![...renamed.keys()].some((old) => text.get(name)!.includes(old))) continue;
      rename(name);
      grew = true;
    }
  }
  const withNewNames = (content: string) => [...renamed].reduce((changed, [old, now]) => changed.replaceAll(old, now), content);
  for (const [old, now] of renamed) {
    writeFileSync(join(appDir, now), withNewNames(text.get(old)!));
    unlinkSync(join(appDir, old));
  }
  const index = join(appDir, 'index.html');
  writeFileSync(index, withNewNames(readFileSync(index, 'utf8')).replace('</head>', '<meta name="build" content="second" />\n</head>'));
  // The command reads both paths relative to the folder it runs in.
  execFileSync(process.execPath, [
    'node_modules/@angular/service-worker/ngsw-config.js',
    relative(process.cwd(), appDir),
    'ngsw-config.json',
    '/',
  ]);
  return viewer;
}
