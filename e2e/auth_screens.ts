// Shared steps of the login and signup journeys.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page, Request } from '@playwright/test';
import { expect, type PageWatch } from './fixtures.ts';

type Texts = Record<string, string>;

function localeFile(language: 'en' | 'hi'): Texts {
  const path = resolve(
    import.meta.dirname,
    `../pellora_package/assets/locale/localization_${language}.json`,
  );
  return JSON.parse(readFileSync(path, 'utf8')) as Texts;
}

const files = { en: localeFile('en'), hi: localeFile('hi') };

/** The text of a translation key in a language's file. */
export function text(key: string, language: 'en' | 'hi' = 'en'): string {
  const found = files[language][key];
  if (found === undefined) throw new Error(`No ${language} text for ${key}`);
  return found;
}

/** The start-up splash's fade-in and wait, and the success splash's. */
export const startupSplashMs = 800 + 3000;
export const successSplashMs = 800 + 3500;

/**
 * Opens the app with the page's clock held, so that no timer runs unless a test lets time
 * pass (a toast stays up until then), and lets the start-up splash play out.
 */
export async function openApp(page: Page): Promise<void> {
  await page.clock.install();
  await page.goto('/');
  await expect(page.getByTestId('splash-content')).toBeVisible();
  await page.clock.runFor(startupSplashMs + 100);
}

/** Waits until the current screen's entrance transition has run, so it stands where it stays. */
export async function screenSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const screen = document.querySelector('[data-screen-id]');
    return (
      screen !== null &&
      screen.getAnimations().every((a) => a.playState === 'finished') &&
      document.querySelector('[data-leaving-screen]') === null
    );
  });
}

export async function openLogin(page: Page): Promise<void> {
  await openApp(page);
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await screenSettled(page);
}

export async function openSignup(page: Page, language: 'en' | 'hi' = 'en'): Promise<void> {
  await openLogin(page);
  await page.getByRole('button', { name: text('key_btn_sign_up', language), exact: true }).click();
  await expect(page.getByTestId('signup-screen')).toBeVisible();
  await screenSettled(page);
}

/** A field of the form, found by its accessible name (its hint). */
export function field(page: Page, hintKey: string, language: 'en' | 'hi' = 'en') {
  // The screen a transition is replacing stays drawn beneath for a moment: look in the current one.
  return page.locator('[data-screen-id]').getByLabel(text(hintKey, language), { exact: true });
}

export function button(page: Page, key: string, language: 'en' | 'hi' = 'en') {
  return page.getByRole('button', { name: text(key, language), exact: true });
}

export const toast = (page: Page) => page.getByTestId('toast');

/** Every request the page sends to the API from now on. */
export function apiRequests(page: Page): Request[] {
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) sent.push(request);
  });
  return sent;
}

/** The request body's fields, in order. */
export function formFields(request: Request): [string, string][] {
  return [...new URLSearchParams(request.postData() ?? '')];
}

/**
 * The success animation on white, named `label` ("Logged in", "Signed up" or their
 * translation), then, once it has played, the dashboard of `phone`.
 */
export async function expectSuccessSplashThenDashboard(
  page: Page,
  label: string,
  phone: string,
): Promise<void> {
  const splash = page.getByRole('img', { name: label });
  await expect(splash).toBeVisible();
  await expect(splash).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  await page.clock.runFor(successSplashMs + 300);
  await expect(page.getByText(/^Rider ID - /)).toHaveText(`Rider ID - ${phone}`);
}

/** Nothing the page printed may carry a secret. */
export function expectNothingPrinted(watch: PageWatch, ...secrets: string[]): void {
  for (const secret of secrets) {
    expect(
      watch.console.filter((line) => line.includes(secret)),
      'console lines with a password',
    ).toEqual([]);
  }
}
