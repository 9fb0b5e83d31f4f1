import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildServer, type DevServer } from '../server/src/app.js';
import { demoLibrary } from '../server/src/library/demo.js';
import { loadSettings } from '../server/src/settings.js';

const root = fileURLToPath(new URL('..', import.meta.url));
export const APP_DIR = join(root, 'dist/app/browser');

/** The Chromium to drive: a setting, or the one on this machine's PATH (Debian's). */
export function chromiumPath(): string {
  const candidates = [process.env.KORVO_CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean) as string[];
  const found = candidates.find((p) => existsSync(p));
  if (!found) throw new Error('No Chromium found: install Debian\'s chromium or set KORVO_CHROMIUM');
  return found;
}

export interface Session {
  server: DevServer;
  base: string;
  browser: Browser;
  /** Stops the dev server and starts it again on the same port and data directory. */
  restartServer(): Promise<void>;
  /** Stops the dev server (its port then refuses connections) until `startServer`. */
  stopServer(): Promise<void>;
  startServer(): Promise<void>;
  close(): Promise<void>;
}

/** The dev server serving the built app on an ephemeral port with a fresh data directory, and a browser. */
export async function startSession(env: Record<string, string> = {}): Promise<Session> {
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error('Build the app first (ng build)');
  const dataDir = mkdtempSync(join(tmpdir(), 'korvo-e2e-'));
  const settings = loadSettings({ PORT: '0', KORVO_DATA: dataDir, KORVO_APP_DIR: APP_DIR, ...env });
  const server = await buildServer(settings);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = server.app.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  const session: Session = {
    server,
    base,
    browser,
    async restartServer() {
      await session.stopServer();
      await session.startServer();
    },
    async stopServer() {
      await session.server.app.close();
    },
    async startServer() {
      session.server = await buildServer(settings);
      await session.server.app.listen({ port: Number(new URL(base).port), host: '127.0.0.1' });
    },
    async close() {
      await browser.close();
      await session.server.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return session;
}

/** A phone-sized page of a new browser context (a new phone). */
export async function phone(session: Session, options: { locale?: string; init?: () => void } = {}): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await session.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'en-US',
  });
  if (options.init) await context.addInitScript(options.init);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(session.base);
  return { context, page, errors };
}

/** Types a user name and a password into the login or registration form and presses its button. */
export async function fillForm(page: Page, form: 'app-login' | 'app-register', username: string, password: string): Promise<void> {
  const f = page.locator(form);
  await f.locator('ion-input input').first().waitFor();
  await f.locator('ion-input').nth(0).locator('input').fill(username);
  await f.locator('ion-input').nth(1).locator('input').fill(password);
  await f.locator('ion-button.submit').click();
}

/** Registers `username` (when new) and logs in through the screens, as a user would. */
export async function signInByScreens(page: Page, username: string, password = 'secret123', register = true): Promise<void> {
  const landing = page.locator('app-landing');
  const fill = (form: 'app-login' | 'app-register') => fillForm(page, form, username, password);
  if (register) {
    await landing.getByRole('button', { name: 'Register', exact: true }).click();
    await fill('app-register');
    await page.locator('app-register').waitFor({ state: 'detached' });
  }
  await landing.getByRole('button', { name: 'Login', exact: true }).click();
  await fill('app-login');
  await landing.waitFor({ state: 'detached' });
}

const demo = demoLibrary();

/** A queue entry for the demo library's (first) track of this name, as the screens build them. */
export function demoEntry(name: string) {
  const t = demo.tracks.find((x) => x.name === name);
  if (!t) throw new Error(`No demo track named ${name}`);
  return { name: t.name, artist: demo.artist(t.artistIds[0])!.name, url: null, duration: t.durationMs, image: 'assets/imgs/generic.png', urlYoutube: null, seconds: t.durationMs / 1000 };
}

/** Starts entry `position` of a list by the app's own start protocol, as a screen does. */
export async function startQueue(page: Page, entries: object[], position = 0): Promise<void> {
  await page.waitForFunction(() => !!(window as any).korvoDebug);
  await page.evaluate(
    ({ entries, position }) => {
      const { controller } = (window as any).korvoDebug;
      return controller.startFromList({ list: entries, position, start: () => controller.startAlbumTrackYT(entries[position]) });
    },
    { entries, position },
  );
}

/** Statuses the engine broadcasts, and the resolver requests of the page, recorded from now on. */
export async function record(page: Page) {
  const resolver: { artist: string; name: string; intento: number; timeout: string | undefined }[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/audioNew') && r.method() === 'POST') resolver.push({ ...JSON.parse(r.postData() ?? '{}'), timeout: r.headers().timeout });
  });
  await page.waitForFunction(() => !!(window as any).korvoDebug);
  await page.evaluate(() => {
    const w = window as any;
    w.statuses = [];
    w.korvoDebug.engine.statusUpdate.subscribe((x: number) => w.statuses.push(x));
  });
  return { resolver, statuses: () => page.evaluate(() => (window as any).statuses as number[]) };
}

/** Types a search into the search tab and presses Enter. */
export async function searchFor(page: Page, text: string): Promise<void> {
  await page.locator('ion-tab-button[data-tab=search]').click();
  const field = page.locator('app-search ion-searchbar input');
  await field.fill(text);
  await field.press('Enter');
}

/** The toasts on screen now. */
export const toasts = (page: Page) => page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => (t as HTMLIonToastElement).message));
