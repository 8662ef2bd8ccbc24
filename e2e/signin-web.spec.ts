// The sign-in screen in the web build, served by a real service with a seeded database.
import { expect, test, type Page } from '@playwright/test';
import { startLiveService, totpCode, type LiveService } from './signin.fixture';

/**
 * The tests share this service, while Playwright gives each one a fresh browser context, so no
 * token or theme carries over from one test to the next.
 */
let live: LiveService;

test.beforeAll(async () => {
  live = await startLiveService();
});

test.afterAll(async () => {
  // `live` is undefined when the start failed; the optional call keeps that first error from being
  // followed by a second one.
  await live?.close();
});

/**
 * The level 1 heading changes with the view, so the tests use it to tell which view is showing.
 */
const heading = (page: Page) => page.getByRole('heading', { level: 1 });
/**
 * Without `exact`, Playwright matches labels by case-insensitive substring, so a short label such
 * as "Name" could also find a longer one.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/** Bodies the page sent to one service path. */
function sentTo(page: Page, path: string): Record<string, unknown>[] {
  // The array is handed back empty and fills as requests go out, so sentTo has to be called before
  // the action it watches, and the array read after it.
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (req) => {
    // Comparing only the pathname ignores host and query. A request without a body is recorded as
    // an empty object, so it still counts.
    if (new URL(req.url()).pathname === '/api/v1' + path) bodies.push(req.postDataJSON() ?? {});
  });
  return bodies;
}

test('a fresh start shows the sign-in form in the dark theme', async ({ page }) => {
  await page.goto(live.url);
  await expect(heading(page)).toHaveText('Sign in');
  await expect(page.getByRole('button', { name: 'Continue with GitHub' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  // first() is needed because a strict locator fails when more than one image carries this name.
  await expect(page.getByRole('img', { name: 'Orvane Studio' }).first()).toBeVisible();
  // The shipped fonts are in use, with nothing fetched from elsewhere.
  await expect
    .poll(() => page.evaluate(() => document.fonts.check('13px "IBM Plex Sans"')))
    .toBe(true);
});

test('the field checks show together and send nothing', async ({ page }) => {
  // Both recorders are attached before the page loads, so the empty lists at the end cover the
  // whole visit.
  const registers = sentTo(page, '/auth/register');
  const logins = sentTo(page, '/auth/login');
  await page.goto(live.url);
  await page.getByText('Create an account').click();
  await expect(heading(page)).toHaveText('Create your account');
  // Three blanks are not an empty string, so this passes only if the check trims the name.
  await field(page, 'Name').fill('   ');
  await field(page, 'Email').fill('no-at-sign.example.com');
  // Seven characters, one short of the minimum of eight.
  await field(page, 'Password').fill('1234567');
  await page.getByRole('button', { name: 'Create account' }).click();
  await expect(page.getByText('Enter your name')).toBeVisible();
  await expect(page.getByText('Enter a valid email')).toBeVisible();
  await expect(page.getByText('Use at least 8 characters')).toBeVisible();

  // Switching the mode clears the errors and keeps the fields.
  await page.getByText('Sign in', { exact: true }).click();
  await expect(page.getByText('Enter a valid email')).toHaveCount(0);
  await expect(field(page, 'Email')).toHaveValue('no-at-sign.example.com');
  // An e-mail field drops outer blanks itself; an inner one still fails the check.
  await field(page, 'Email').fill('lead name@example.com');
  // Signing in asks only for some password, hence a different message from the length rule on
  // sign-up. Enter covers sending the form without the button.
  await field(page, 'Password').fill('');
  await field(page, 'Password').press('Enter');
  await expect(page.getByText('Enter a valid email')).toBeVisible();
  await expect(page.getByText('Enter your password')).toBeVisible();
  // Read last, after both forms were sent and their messages appeared, so a call that slipped past
  // the checks would be in the lists.
  expect(registers).toEqual([]);
  expect(logins).toEqual([]);
});

test('sign-up, verification through the mailed link, then sign-in', async ({ page, request }) => {
  const email = `new${Date.now()}@example.com`;
  await page.goto(live.url);
  await page.getByText('Create an account').click();
  await field(page, 'Name').fill('Nora New');
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill('a long password');
  await page.getByRole('button', { name: 'Create account' }).click();

  await expect(heading(page)).toHaveText('Check your inbox');
  await expect(page.getByText(email, { exact: true })).toBeVisible();

  // Not verified yet: the view stays and says so.
  await page.getByRole('button', { name: "I've verified — sign in" }).click();
  await expect(
    page.getByText("This address isn't verified yet — open the link in the e-mail first."),
  ).toBeVisible();

  await page.getByRole('button', { name: 'Resend the link' }).click();
  await expect(page.getByText('A new link is on its way.')).toBeVisible();

  // verificationLink takes the last matching mail in the outbox, so it is read after the resend.
  const link = live.verificationLink(email);
  expect(link).toBeTruthy();
  // The `request` fixture opens the link outside the page, which therefore still shows the inbox
  // view.
  const verified = await request.get(link!);
  expect(verified.status()).toBe(200);

  // No password is typed again here, so the view must still hold the one from the sign-up form.
  await page.getByRole('button', { name: "I've verified — sign in" }).click();
  await expect(page.getByTestId('frame')).toBeVisible();
  await expect(page.getByTestId('user-name')).toHaveText('Nora New');
});

test('an existing address on sign-up shows the message under Email only', async ({ page }) => {
  const user = await live.seedUser();
  await page.goto(live.url);
  await page.getByText('Create an account').click();
  await field(page, 'Name').fill('Someone');
  await field(page, 'Email').fill(user.email);
  await field(page, 'Password').fill('another password');
  await page.getByRole('button', { name: 'Create account' }).click();
  await expect(page.getByText('An account with this email already exists.')).toBeVisible();
  // The message belongs to the field; an element with the alert role would mean it was also shown
  // for the whole form.
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('a wrong password is refused with the service message', async ({ page }) => {
  const user = await live.seedUser();
  await page.goto(live.url);
  await field(page, 'Email').fill(user.email);
  await field(page, 'Password').fill('not the password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByText('These credentials do not match our records.')).toBeVisible();
  await expect(heading(page)).toHaveText('Sign in');
  // The web build keeps its token in localStorage, and a refused sign-in must leave nothing there.
  expect(await page.evaluate(() => localStorage.getItem('orvane.token'))).toBeNull();
});

test('two-factor: a wrong code stays, "← Back" keeps the form, a spaced code signs in', async ({
  page,
}) => {
  const user = await live.seedUser({ twoFactor: true });
  // Watches the challenge calls from the start, so the final comparison also shows that going back
  // and switching code types sent none.
  const answers = sentTo(page, '/auth/two_factor/challenge');
  await page.goto(live.url);
  await field(page, 'Email').fill(user.email);
  await field(page, 'Password').fill(user.password);
  await page.getByRole('button', { name: 'Sign in' }).click();

  const code = field(page, 'Authentication code');
  await expect(code).toBeFocused();
  await expect(code).toHaveAttribute('placeholder', '123 456');
  await expect(page.getByRole('button', { name: 'Verify' })).toBeDisabled();

  await page.getByText('← Back').click();
  await expect(field(page, 'Email')).toHaveValue(user.email);
  await expect(field(page, 'Password')).toHaveValue(user.password);
  // Sends the kept email and password again without retyping, which opens the code step a second
  // time.
  await page.getByRole('button', { name: 'Sign in' }).click();

  // Switches to a recovery code and back, so the authenticator field has to work after being
  // replaced.
  await page.getByText('Use a recovery code').click();
  await expect(field(page, 'Recovery code')).toHaveAttribute('placeholder', 'xxxxx-xxxxx');
  await page.getByText('Use the authenticator app').click();

  await field(page, 'Authentication code').fill('000 000');
  await page.getByRole('button', { name: 'Verify' }).click();
  await expect(page.getByText('That code is not valid. Try again.')).toBeVisible();

  const digits = totpCode(user.secret!);
  // A code such as 123456 is typed as "123 456". Enter sends it this time, where the wrong code
  // used the button.
  await field(page, 'Authentication code').fill(`${digits.slice(0, 3)} ${digits.slice(3)}`);
  await field(page, 'Authentication code').press('Enter');
  await expect(page.getByTestId('frame')).toBeVisible();
  // Exactly two calls, in order, both without the space: "000 000" was sent as "000000". The list
  // would be longer had any other step sent a code.
  expect(answers.map((a) => a.code)).toEqual(['000000', digits]);
  expect(answers[1]).toMatchObject({ device_name: 'Orvane Studio web' });
});

test('a returned sign-in error shows as text and leaves the address', async ({ page }) => {
  // The tag is 34 characters long and 400 more follow, 434 in all. The page shows the first 300,
  // which is the whole tag and 266 of the x characters.
  const text = '<img src=x onerror="window.hit=1">' + 'x'.repeat(400);
  // The extra parameter and the fragment are there to show that only auth_error is taken out of
  // the address.
  await page.goto(`${live.url}/?keep=a%20b&auth_error=${encodeURIComponent(text)}#part`);
  await expect(page.getByRole('alert')).toHaveText(text.slice(0, 300));
  // The handler would set `hit` if the text had been inserted as markup and the broken image had
  // loaded.
  expect(await page.evaluate(() => (window as any).hit)).toBeUndefined();
  // The blank comes back as "+" instead of "%20", as URLSearchParams writes it; both decode to "a
  // b".
  expect(await page.evaluate(() => location.pathname + location.search + location.hash)).toBe(
    '/?keep=a+b#part',
  );
  // The blank start page and this one: the removal added no entry.
  expect(await page.evaluate(() => history.length)).toBe(2);
});

test('the GitHub button leaves for the service page in the web build', async ({ page }) => {
  // Set before the click so the navigation is answered here and does not go on to the provider.
  // The stub does not redirect, so the address checked below is the one the button opened.
  await page.route('**/auth/github/redirect**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<p>provider</p>' }),
  );
  await page.goto(live.url);
  await page.getByRole('button', { name: 'Continue with GitHub' }).click();
  // The web build sends only client=web, with no port or state, because no loopback listener takes
  // part.
  await expect(page).toHaveURL(`${live.url}/auth/github/redirect?client=web`);
});
