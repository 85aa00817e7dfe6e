/*
 * Signs a new rider in through the login form, then looks for the rider's details in the console
 * output and the stored items, and checks what key the browser's IndexedDB holds. The second test
 * opens no page: it requests the root address and checks the headers of the answer.
 */
import {
  test,
  expect,
  storedItems,
  submitLogin,
  waitForSplashToEnd,
  dashboardAfterSignIn,
} from './fixtures.ts';

test.describe('what the app keeps and prints', () => {
  test('after sign-in no password or record text is printed, and the device holds the record only encrypted', async ({
    page,
    newRider,
    watch,
  }) => {
    const rider = await newRider({ name: 'Meera Iyer' });
    await page.goto('/');
    await waitForSplashToEnd(page);
    await submitLogin(page, rider.phone, rider.password);
    await dashboardAfterSignIn(page);

    const printed = watch.console.join('\n');
    expect(printed).not.toContain(rider.password);
    expect(printed).not.toContain(rider.name);

    const items = await storedItems(page);
    expect(Object.keys(items)).toContain('pellora.User');
    // Item names are checked as well as values, since a name built from the phone number would
    // give it away just as plainly.
    for (const [name, value] of Object.entries(items)) {
      for (const secret of [rider.phone, rider.name, rider.password]) {
        expect(name).not.toContain(secret);
        expect(value).not.toContain(secret);
      }
    }
    // The callback runs in the browser and only serialisable data comes back, so each CryptoKey is
    // reduced to three plain fields.
    const keys = await page.evaluate(
      () =>
        new Promise<Array<{ type: string; extractable: boolean; algorithm: string }>>(
          (resolve, reject) => {
            // Opened without a version, so the database keeps the one it has; sign-in must already
            // have created the 'keys' store.
            const open = indexedDB.open('pellora_credentials');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const all = open.result.transaction('keys').objectStore('keys').getAll();
              all.onerror = () => reject(all.error);
              all.onsuccess = () =>
                resolve(
                  (all.result as CryptoKey[]).map((key) => ({
                    type: key.type,
                    extractable: key.extractable,
                    algorithm: key.algorithm.name,
                  })),
                );
            };
          },
        ),
    );
    // Compares the whole list, so a second key fails too. With extractable false, Web Crypto
    // refuses to export the key.
    expect(keys).toEqual([{ type: 'secret', extractable: false, algorithm: 'AES-CTR' }]);
  });

  test('the app is served under a Content-Security-Policy without unsafe-eval', async ({
    request,
  }) => {
    const answer = await request.get('/');
    const policy = answer.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("connect-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    // A substring check, so 'wasm-unsafe-eval' would fail it as well.
    expect(policy).not.toContain('unsafe-eval');
    expect(answer.headers()['x-content-type-options']).toBe('nosniff');
    expect(answer.headers()['referrer-policy']).toBe('no-referrer');
  });
});
