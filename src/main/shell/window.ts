// The app window: a Chromium-family browser in app mode, driven over the DevTools protocol.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { APP_ORIGIN, appResponse } from './app-files';
import type { ShellWindow, WindowEnd, WindowSpec } from './types';

const BINDING = '__orvaneHost';
const HOST_EVENT = 'orvane:host-event';

/** Keeps the browser quiet on a closed network and out of the user's own browser profile. */
const BROWSER_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  // The page's origin is made up, so the browser counts it as public and would block its calls to
  // the service on this machine; talking to that service is the point of the desktop build.
  '--disable-features=LocalNetworkAccessChecks',
];

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Paints the window's background and title before the page's own styles arrive. */
function frameDefaults(background: string, title: string): string {
  return `(() => {
  if (window !== window.top) return;
  const put = () => {
    const root = document.documentElement;
    if (!root) return false;
    const style = document.createElement('style');
    style.textContent = 'html{background-color:${background}}';
    root.insertBefore(style, root.firstChild);
    return true;
  };
  if (!put()) new MutationObserver((_, o) => { if (put()) o.disconnect(); }).observe(document, { childList: true });
  document.addEventListener('DOMContentLoaded', () => { if (!document.title) document.title = ${JSON.stringify(title)}; });
})();`;
}

export interface AppWindowOptions {
  executablePath: string;
  headless: boolean;
  profileDir: string;
  spec: WindowSpec;
  /** The screen a headless window pretends to have, as width by height (tests only). */
  screen?: { width: number; height: number };
}

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The window's size on a screen whose free area (the screen less panels and docks) is `area`: the
 * asked size where it fits, otherwise the area itself, centred; null when it fits as placed.
 */
export function fitToWorkArea(
  size: { width: number; height: number },
  area: Bounds,
): Bounds | null {
  if (area.width <= 0 || area.height <= 0) return null;
  if (size.width <= area.width && size.height <= area.height) return null;
  const width = Math.min(size.width, area.width);
  const height = Math.min(size.height, area.height);
  return {
    left: area.left + Math.floor((area.width - width) / 2),
    top: area.top + Math.floor((area.height - height) / 2),
    width,
    height,
  };
}

/** Shrinks a window that the screen cannot hold, so its edges (and the page's) stay in view. */
async function fitWindow(context: BrowserContext, page: Page, spec: WindowSpec): Promise<void> {
  try {
    const area = await page.evaluate(() => {
      // availLeft and availTop are Chromium's, outside the standard typings
      const s = screen as Screen & { availLeft?: number; availTop?: number };
      return {
        left: s.availLeft ?? 0,
        top: s.availTop ?? 0,
        width: s.availWidth,
        height: s.availHeight,
      };
    });
    const bounds = fitToWorkArea(spec, area);
    if (!bounds) return;
    const cdp = await context.newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds });
    await cdp.detach();
  } catch {}
}

/**
 * The browser's own offers (saving passwords, filling forms, translating) don't belong in an app
 * window; they are switched off in its profile, keeping whatever else the profile holds.
 */
export function quietProfile(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed;
  } catch {}
  prefs.credentials_enable_service = false;
  prefs.profile = { ...prefs.profile, password_manager_enabled: false };
  prefs.autofill = { ...prefs.autofill, profile_enabled: false, credit_card_enabled: false };
  prefs.translate = { ...prefs.translate, enabled: false };
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, JSON.stringify(prefs));
  } catch {}
}

export async function openAppWindow(options: AppWindowOptions): Promise<ShellWindow> {
  const { spec } = options;
  quietProfile(options.profileDir);
  const appOrigin = spec.page.kind === 'dev' ? originOf(spec.page.url) : APP_ORIGIN;
  const startUrl = spec.page.kind === 'dev' ? spec.page.url : APP_ORIGIN + '/';
  const context: BrowserContext = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    viewport: null,
    // Without the extra start page the browser's first window is the app-mode one.
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    // Chromium will not start sandboxed as root; everyone else keeps its protection.
    chromiumSandbox: process.getuid?.() !== 0,
    // The host quits on signals itself, so it can release its lock and install a ready update.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: [
      // app mode takes only a real document; a blank one in the window's colour until the page loads
      '--app=data:text/html,' +
        encodeURIComponent(`<html style="background:${spec.background}"></html>`),
      `--window-size=${spec.width},${spec.height}`,
      ...(options.screen
        ? [`--screen-info={${options.screen.width}x${options.screen.height}}`]
        : []),
      ...BROWSER_FLAGS,
      // as root the sandbox is off, which the browser would announce in a bar across the app
      ...(process.getuid?.() === 0 ? ['--test-type'] : []),
    ],
  });
  const page: Page = context.pages()[0] ?? (await context.newPage());
  // A second context.close() returns at once while the first still waits for the browser to end;
  // every close here waits for that end.
  let closing: Promise<void> | null = null;
  const closeBrowser = () => (closing ??= context.close().catch(() => {}));
  let closed = false;
  const onClosed = (end: WindowEnd) => {
    if (closed) return;
    closed = true;
    spec.onClosed(end);
  };

  // Each step below is a round trip to the browser; they are independent, so they run together.
  const bridged = context.exposeBinding(
    BINDING,
    async (source, channel: unknown, args: unknown) => {
      // Every frame sees the binding; only the app's own top document may use it.
      if (
        source.page !== page ||
        source.frame !== page.mainFrame() ||
        originOf(source.frame.url()) !== appOrigin
      ) {
        throw new Error('The Orvane Studio bridge answers only the app page');
      }
      if (typeof channel !== 'string' || !Array.isArray(args))
        throw new Error('Malformed bridge call');
      return spec.onCall(channel, args);
    },
  );
  // in this order: the window's colour first, then the bridge
  const scripted = context
    .addInitScript({ content: frameDefaults(spec.background, spec.title) })
    .then(() => context.addInitScript({ content: spec.preloadScript }));
  const pageSource = spec.page;
  const served =
    pageSource.kind === 'packaged' &&
    context.route(APP_ORIGIN + '/**', async (route) => {
      const res = await appResponse(pageSource.root, new URL(route.request().url()).pathname);
      await route.fulfill({
        status: res.status,
        body: res.body,
        headers: { ...res.headers, 'content-type': res.contentType ?? 'application/octet-stream' },
      });
    });
  context.on('page', (popup) => {
    if (popup === page) return;
    const url = popup.url();
    void popup.close().catch(() => {});
    spec.onNewWindow(url);
  });
  context.on('close', () =>
    onClosed({ reason: 'the browser that shows its window ended', failed: false }),
  );
  page.on('close', () => onClosed({ reason: 'its window was closed', failed: false }));
  // A page that stops (out of memory, say) cannot be driven again: the program ends, saying why.
  page.on('crash', () => {
    onClosed({ reason: 'its page stopped unexpectedly (out of memory?)', failed: true });
    void closeBrowser();
  });
  page.once('load', () => spec.onFirstLoad());
  const suffix = spec.userAgentSuffix;
  const named =
    suffix &&
    (async () => {
      try {
        const agent = await page.evaluate(() => navigator.userAgent);
        // the session stays attached: the override lasts as long as it does
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setUserAgentOverride', { userAgent: `${agent} ${suffix}` });
      } catch {}
    })();
  await Promise.all([fitWindow(context, page, spec), bridged, scripted, served, named]);
  page.goto(startUrl).catch((err: Error) => {
    if (!closed)
      console.error(`Orvane Studio could not load ${startUrl}: ${err.message.split('\n')[0]}`);
  });

  return {
    page: page,
    async send(channel, payload) {
      if (closed || originOf(page.mainFrame().url()) !== appOrigin) return;
      await page
        .evaluate(([name, detail]) => window.dispatchEvent(new CustomEvent(name, { detail })), [
          HOST_EVENT,
          { channel, payload },
        ] as const)
        .catch(() => {});
    },
    async focus({ restore }) {
      if (closed) return;
      try {
        const cdp = await context.newCDPSession(page);
        const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
        if (restore && bounds.windowState === 'minimized') {
          await cdp.send('Browser.setWindowBounds', {
            windowId,
            bounds: { windowState: 'normal' },
          });
        }
        await cdp.detach();
      } catch {}
      await page.bringToFront().catch(() => {});
    },
    close: closeBrowser,
  };
}
