/*
 * Plants storage faults in a running browser and checks that the app falls back to its login
 * screen instead of breaking. Some faults come from init scripts that patch the storage interfaces
 * before the page's own code runs; others come from seeded records that are garbled beforehand or
 * lose their key between two loads. Each test waits for the splash to end before it looks at a
 * screen.
 */
import {
  test,
  expect,
  dashboardScreen,
  legacyStoredRecord,
  loginScreen,
  riderRecordJson,
  seedStorage,
  storedItems,
  submitLogin,
  waitForSplashToEnd,
  dashboardAfterSignIn,
} from './fixtures.ts';

/** Rewrites a stored record's ciphertext, keeping its index entry in step with it. */
function tamper(
  items: Record<string, string>,
  change: (bytes: Buffer) => Buffer,
): Record<string, string> {
  const cipherText = JSON.parse(items['pellora.User'] ?? '""') as string;
  const changed = change(Buffer.from(cipherText, 'base64')).toString('base64');
  // The index entry is named after the ciphertext, so ciphertext `abc` has its index under
  // `pellora.abc`. Taking it out by the old name and putting it back under the new one makes the
  // garbled bytes the only fault.
  const { [`pellora.${cipherText}`]: index, ...rest } = items;
  return {
    ...rest,
    'pellora.User': JSON.stringify(changed),
    [`pellora.${changed}`]: index ?? JSON.stringify('0'),
  };
}

test.describe('storage faults', () => {
  test('a refused write during sign-in shows "Somthing went wrong" and holds no rider', async ({
    page,
    newRider,
  }) => {
    const rider = await newRider();
    // An init script runs again on each navigation, so the refusal still holds after the reload
    // below. Only `pellora.User` is refused; other names go through the saved original with the
    // right `this`.
    await page.addInitScript(() => {
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (this: Storage, name: string, value: string) {
        if (name === 'pellora.User') throw new DOMException('full', 'QuotaExceededError');
        setItem.call(this, name, value);
      };
    });
    await page.goto('/');
    await waitForSplashToEnd(page);
    await submitLogin(page, rider.phone, rider.password);
    await expect(page.getByTestId('toast')).toHaveText('Somthing went wrong');
    await expect(loginScreen(page)).toBeVisible();
    expect(await storedItems(page)).not.toHaveProperty('pellora.User');
    await page.reload();
    await waitForSplashToEnd(page);
    await expect(loginScreen(page)).toBeVisible();
  });

  test('a record whose key was deleted fails softly to the login screen, and a new sign-in works', async ({
    page,
    newRider,
  }) => {
    const rider = await newRider();
    await seedStorage(page, legacyStoredRecord(riderRecordJson(rider)));
    await page.goto('/');
    await waitForSplashToEnd(page);
    await expect(dashboardScreen(page)).toBeVisible();
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.deleteDatabase('pellora_credentials');
          request.onsuccess = () => resolve();
          request.onerror = () => reject(request.error);
          // A connection the page still holds open blocks the deletion, which then stays pending.
          // Resolving here lets the test go on to the reload, which closes that connection and
          // lets the deletion finish.
          request.onblocked = () => resolve();
        }),
    );
    await page.reload();
    await waitForSplashToEnd(page);
    await expect(loginScreen(page)).toBeVisible();
    await submitLogin(page, rider.phone, rider.password);
    await dashboardAfterSignIn(page);
    // The second reload shows that the new record was stored with a key a later load can find.
    await page.reload();
    await waitForSplashToEnd(page);
    await expect(dashboardScreen(page)).toBeVisible();
  });

  const corruptions: Array<[string, (bytes: Buffer) => Buffer]> = [
    ['truncated', (bytes) => bytes.subarray(0, bytes.length - 5)],
    [
      'with its padding broken',
      (bytes) => Buffer.concat([bytes.subarray(0, -1), Buffer.from([bytes.at(-1)! ^ 0x5a])]),
    ],
    [
      'with its JSON broken',
      (bytes) => {
        // The copy leaves the caller's buffer alone. In counter mode a flipped ciphertext bit
        // flips the same plaintext bit, so an opening `{` (0x7b) becomes `z` (0x7a) while the
        // padding at the end stays valid.
        const copy = Buffer.from(bytes);
        copy[0] = copy[0]! ^ 0x01;
        return copy;
      },
    ],
  ];
  for (const [what, change] of corruptions) {
    test(`a stored ciphertext ${what} fails softly to the login screen`, async ({
      page,
      newRider,
    }) => {
      const rider = await newRider();
      await seedStorage(page, tamper(legacyStoredRecord(riderRecordJson(rider)), change));
      await page.goto('/');
      await waitForSplashToEnd(page);
      await expect(loginScreen(page)).toBeVisible();
    });
  }

  test('with storage disabled entirely the app still opens at the login screen', async ({
    page,
  }) => {
    // Here merely touching `window.localStorage` throws, before any method is called, and opening
    // a database throws at once instead of failing through a request event.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('disabled', 'SecurityError');
        },
      });
      IDBFactory.prototype.open = () => {
        throw new DOMException('disabled', 'SecurityError');
      };
    });
    await page.goto('/');
    await waitForSplashToEnd(page);
    await expect(loginScreen(page)).toBeVisible();
  });
});
