import { expect, test } from '@playwright/test';

// #F8FAFC / #1E293B (light default) and #1E1E1E / #D4D4D4 (the default dark style).
const cases = [
  { scheme: 'light', bg: 'rgb(248, 250, 252)', text: 'rgb(30, 41, 59)' },
  { scheme: 'dark', bg: 'rgb(30, 30, 30)', text: 'rgb(212, 212, 212)' },
] as const;

for (const c of cases) {
  test(`first screen in the ${c.scheme} theme at 390x844`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: c.scheme });
    await page.goto('/');
    // Signed out: after the loading screen, the sign-in screen under the app's name.
    await expect(page.getByRole('heading', { name: 'Orvan Tesma' })).toBeVisible();
    const body = page.locator('body');
    await expect(body).toHaveCSS('background-color', c.bg);
    await expect(page.getByRole('heading', { name: 'Orvan Tesma' })).toHaveCSS('color', c.text);
    // Everything fits the phone's width: nothing scrolls sideways.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await page.screenshot({ path: test.info().outputPath(`first-screen-${c.scheme}.png`) });
  });
}

test('switches between light and dark without reloading', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/');
  const body = page.locator('body');
  await expect(body).toHaveCSS('background-color', 'rgb(248, 250, 252)');
  await page.evaluate(() => ((window as unknown as { __marca: number }).__marca = 1));
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(body).toHaveCSS('background-color', 'rgb(30, 30, 30)');
  expect(await page.evaluate(() => (window as unknown as { __marca?: number }).__marca)).toBe(1);
});
