// The UI kit in Chromium with the built stylesheet: dialog and popover closing, class priority,
// selection, themes.
import { expect, test, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { WEB_ROOT } from './signin.fixture';

let script = '';
let css = '';

test.beforeAll(async () => {
  // Bundles the harness in memory. The automatic JSX mode is needed because the harness never
  // imports React itself, and the define replaces a reference to process, which a browser does not
  // have. The path starts at the working directory, so the tests must run from the folder that
  // holds e2e.
  const out = await build({
    entryPoints: [join(process.cwd(), 'e2e/frame-kit.harness.tsx')],
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  script = out.outputFiles[0].text;
  const assets = join(WEB_ROOT, 'assets');
  // Takes every stylesheet of the finished web build, whatever its file name. The build must exist
  // beforehand, or reading the folder throws.
  css = readdirSync(assets)
    .filter((f) => f.endsWith('.css'))
    .map((f) => readFileSync(join(assets, f), 'utf8'))
    .join('\n');
});

async function open(page: Page, theme?: string) {
  // No theme means no attribute at all, which is a different case from an attribute with an
  // unknown value.
  const attr = theme === undefined ? '' : ` data-theme="${theme}"`;
  // The order is fixed: the script mounts into #root at once, so the markup has to come first, and
  // the styles are in place before anything renders.
  await page.setContent(`<!doctype html><html${attr}><body><div id="root"></div></body></html>`);
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: script });
  await expect(page.getByRole('dialog')).toBeVisible();
}

const closes = (page: Page) => page.evaluate(() => (window as any).closes as string[]);
const bg = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => getComputedStyle(el).backgroundColor);

test('a dialog closes only on a press that starts on its overlay', async ({ page }) => {
  await open(page);
  const box = (await page.getByRole('dialog').boundingBox())!;
  // Pressed inside the box, released on the overlay: a text selection, not a dismissal.
  await page.mouse.move(box.x + 20, box.y + box.height / 2);
  // After a press inside and a release outside, the browser sends the click to their nearest
  // common ancestor, here possibly the overlay itself. A dialog that looked only at the click
  // would close.
  await page.mouse.down();
  await page.mouse.move(5, 5);
  await page.mouse.up();
  await page.getByText('Body of the dialog').click();
  expect(await closes(page)).toEqual([]);

  // Press and release both land near the window corner, outside the dialog, so this one counts.
  await page.mouse.click(5, 5);
  expect(await closes(page)).toEqual(['modal']);
  // The dialog is still there because the harness only records the request, so the button adds a
  // second entry.
  await page.getByRole('button', { name: 'Close' }).click();
  expect(await closes(page)).toEqual(['modal', 'modal']);
});

test('Escape closes the open popover and the dialog at once', async ({ page }) => {
  await open(page);
  // Hides the overlay, which would otherwise take the click meant for the opener. The dialog stays
  // mounted, so it still hears Escape and adds "modal" to the list.
  await page.getByRole('dialog').evaluate((el) => (el.parentElement!.style.display = 'none'));
  await page.locator('#opener').click();
  await expect(page.getByText('Inside the menu')).toBeVisible();
  await page.keyboard.press('Escape');
  // Sorted because the order in which the two handlers run is not part of what is checked.
  expect((await closes(page)).sort()).toEqual(['modal', 'popover']);
});

test('a popover stays for presses inside and closes for presses outside, its opener too', async ({
  page,
}) => {
  await open(page);
  await page.getByRole('dialog').evaluate((el) => (el.parentElement!.style.display = 'none'));
  await page.locator('#opener').click();
  const item = page.getByText('Inside the menu');
  await expect(item).toBeVisible();
  await item.click();
  expect(await closes(page)).toEqual([]);
  // A press on the opener while the panel is open counts as outside.
  await page.locator('#opener').click();
  // The same press also runs the opener's setOpen(true), so the panel ends up gone only if the
  // close is applied after it.
  expect(await closes(page)).toEqual(['popover']);
  await expect(item).toHaveCount(0);
  // The press that opens it does not close it; a later one elsewhere does.
  await page.locator('#opener').click();
  await expect(item).toBeVisible();
  // A close that must not happen cannot be waited for, so a late one gets 50 ms to show up before
  // the list is read.
  await page.waitForTimeout(50);
  expect(await closes(page)).toEqual(['popover']);
  await page.mouse.click(400, 400);
  expect(await closes(page)).toEqual(['popover', 'popover']);
  await expect(item).toHaveCount(0);
});

test('hover and focus classes win over inline styles', async ({ page }) => {
  await open(page);
  await page.getByRole('dialog').evaluate((el) => (el.parentElement!.style.display = 'none'));
  await page.locator('#opener').click();
  const item = page.getByRole('menuitem');
  // Red proves that the inline style applies at first; without this, the hover check could pass
  // for the wrong reason. A normal stylesheet rule loses to an inline style, so the hover rule has
  // to be marked important.
  expect(await bg(page, '[role=menuitem]')).toBe('rgb(255, 0, 0)');
  await item.hover();
  expect(await bg(page, '[role=menuitem]')).toBe('rgb(26, 28, 31)');
  await page.locator('#focus').focus();
  const border = await page.locator('#focus').evaluate((el) => getComputedStyle(el).borderColor);
  expect(border).not.toBe('rgb(255, 0, 0)');
});

test('in a narrow window the dialog takes the width less 24 px', async ({ page }) => {
  await page.setViewportSize({ width: 500, height: 600 });
  await open(page);
  // 500 - 24 = 476, less than the requested 560. At 900 px there would be room for 876, so the
  // dialog keeps its 560.
  expect((await page.getByRole('dialog').boundingBox())!.width).toBe(476);
  await page.setViewportSize({ width: 900, height: 600 });
  expect((await page.getByRole('dialog').boundingBox())!.width).toBe(560);
});

test.describe('themes and selection', () => {
  // A missing attribute and the unknown "sepia" both give the dark colour; only "light" changes
  // it.
  const THEMES: [string | undefined, string][] = [
    [undefined, 'rgb(10, 11, 12)'],
    ['dark', 'rgb(10, 11, 12)'],
    ['light', 'rgb(236, 238, 238)'],
    ['sepia', 'rgb(10, 11, 12)'],
  ];
  for (const [theme, color] of THEMES) {
    test(`theme attribute ${theme} paints ${color}`, async ({ page }) => {
      await open(page, theme);
      expect(await bg(page, 'body')).toBe(color);
    });
  }

  test('only fields and selectable elements can be selected; icons outside the set are empty', async ({
    page,
  }) => {
    await open(page);
    const select = (sel: string) =>
      page.locator(sel).evaluate((el) => getComputedStyle(el).userSelect);
    expect(await select('#selectable')).toBe('text');
    // The span sits inside selectable text, so its own class has to win over what it would
    // inherit.
    expect(await select('#selectable .nosel')).toBe('none');
    expect(await select('#label')).toBe('none');
    expect(await select('#focus')).toBe('text');
    const icon = page.locator('#unknown-icon svg');
    await expect(icon).toHaveAttribute('width', '20');
    // The svg keeps its requested size without any path, so an unknown name leaves a blank space
    // instead of shifting the layout.
    await expect(icon.locator('path')).toHaveCount(0);
  });
});
