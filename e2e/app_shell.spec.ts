/*
 * Smoke test of the start-up path: the page title, the splash, then a login button matched by its
 * English or Hindi label.
 */
import { test, expect, waitForSplashToEnd } from './fixtures.ts';

test('the built app opens with the title "Pellora Rider" and leads from the splash to the login screen', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Pellora Rider');
  await expect(page.getByTestId('splash-content')).toBeVisible();
  await waitForSplashToEnd(page);
  await expect(page.getByRole('button', { name: /login|लॉग/i }).first()).toBeVisible();
});
