import type { Page, Response } from '@playwright/test';
import { DEMO_PASSWORD, signInWithPassword, skipOnboarding } from '../support/session';
import { expect, test } from '../support/test';

interface StorageDump {
  /** Every place read and what it held, as text: localStorage, sessionStorage, cookies, each IndexedDB store. */
  places: Record<string, string>;
  /** The number of records read from IndexedDB, all databases together. */
  records: number;
}

/**
 * Everything the page keeps, as text. Binary values are read byte for byte (as Latin-1), so a
 * token kept as bytes counts as clear text too; a key the page may not read shows as "{}".
 */
async function dumpStorage(page: Page): Promise<StorageDump> {
  return page.evaluate(async () => {
    const text = (value: unknown): string =>
      JSON.stringify(value, (_key, inner: unknown) => {
        let bytes: Uint8Array | null = null;
        if (inner instanceof ArrayBuffer) bytes = new Uint8Array(inner);
        else if (ArrayBuffer.isView(inner)) bytes = new Uint8Array(inner.buffer, inner.byteOffset, inner.byteLength);
        return bytes ? Array.from(bytes, (byte) => String.fromCharCode(byte)).join('') : inner;
      });
    const entries = (storage: Storage) =>
      Object.fromEntries(
        Array.from({ length: storage.length }, (_, i) => [storage.key(i)!, storage.getItem(storage.key(i)!)]),
      );
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const places: Record<string, string> = {
      localStorage: text(entries(localStorage)),
      sessionStorage: text(entries(sessionStorage)),
      cookies: document.cookie,
    };
    let records = 0;
    for (const info of await indexedDB.databases()) {
      const db = await request(indexedDB.open(info.name!));
      for (const store of Array.from(db.objectStoreNames)) {
        const objects = db.transaction(store).objectStore(store);
        const [keys, values] = await Promise.all([request(objects.getAllKeys()), request(objects.getAll())]);
        records += values.length;
        places[`indexedDB ${info.name}/${store}`] = text({ keys, values });
      }
      db.close();
    }
    return { places, records };
  });
}

/** Each secret, and its base64 form, against every place: the places that hold one. */
function placesHolding(dump: StorageDump, secrets: Record<string, string>): string[] {
  const found: string[] = [];
  for (const [name, secret] of Object.entries(secrets)) {
    const forms = [secret, Buffer.from(secret).toString('base64'), Buffer.from(secret).toString('base64url')];
    for (const [place, content] of Object.entries(dump.places)) {
      if (forms.some((form) => content.includes(form))) found.push(`${name} in ${place}`);
    }
  }
  return found;
}

async function tokensOf(response: Response): Promise<{ accessToken: string; refreshToken: string }> {
  expect(response.status()).toBe(200);
  const { accessToken, refreshToken } = (await response.json()).data as { accessToken: string; refreshToken: string };
  expect(accessToken.length).toBeGreaterThan(20);
  expect(refreshToken.length).toBeGreaterThan(20);
  return { accessToken, refreshToken };
}

test.describe('what the browser keeps', () => {
  // The refused request of the renewal below is logged by the browser.
  test.use({ allowedConsoleErrors: [/status of 401/] });
  test.beforeEach(async ({ page }) => skipOnboarding(page));

  test('holds no token and no password in clear text, after a sign-in and after a token renewal', async ({ page }) => {
    const login = page.waitForResponse((response) => response.url().endsWith('/api/v1/auth/login'));
    await signInWithPassword(page);
    const signedIn = await tokensOf(await login);

    const afterSignIn = await dumpStorage(page);
    // The tokens are kept (sealed) in IndexedDB: the dump read them, so a clear copy would show.
    expect(Object.keys(afterSignIn.places)).toContain('indexedDB tarnwell-secure/values');
    expect(afterSignIn.records).toBeGreaterThanOrEqual(2);
    expect(placesHolding(afterSignIn, { ...signedIn, password: DEMO_PASSWORD })).toEqual([]);

    // The session's first read after a reload is refused once: the app renews both tokens.
    const expired = { error: { code: 'TOKEN_EXPIRED', message: 'Token expired' } };
    await page.route('**/api/v1/auth/me', (route) => route.fulfill({ status: 401, json: expired }), { times: 1 });
    const renewal = page.waitForResponse((response) => response.url().endsWith('/api/v1/auth/refresh'));
    await page.reload();
    const renewed = await tokensOf(await renewal);
    expect(renewed.refreshToken).not.toBe(signedIn.refreshToken);
    await expect(page).toHaveURL(/\/home$/);

    const afterRenewal = await dumpStorage(page);
    const everySecret = {
      ...renewed,
      oldAccess: signedIn.accessToken,
      oldRefresh: signedIn.refreshToken,
      password: DEMO_PASSWORD,
    };
    expect(placesHolding(afterRenewal, everySecret)).toEqual([]);
  });

  test('the storage reading would see a token kept in clear text, as text or as bytes', async ({ page }) => {
    const login = page.waitForResponse((response) => response.url().endsWith('/api/v1/auth/login'));
    await signInWithPassword(page);
    const { refreshToken, accessToken } = await tokensOf(await login);
    await page.evaluate(
      async ([asText, asBytes]) => {
        localStorage.setItem('careless', asText);
        const open = indexedDB.open('careless-db', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('things');
        const db = await new Promise<IDBDatabase>((resolve) => (open.onsuccess = () => resolve(open.result)));
        const transaction = db.transaction('things', 'readwrite');
        transaction.objectStore('things').put({ sealed: new TextEncoder().encode(asBytes).buffer }, 'k');
        await new Promise((resolve) => (transaction.oncomplete = resolve));
        db.close();
      },
      [refreshToken, accessToken],
    );
    expect(placesHolding(await dumpStorage(page), { refreshToken, accessToken })).toEqual([
      'refreshToken in localStorage',
      'accessToken in indexedDB careless-db/things',
    ]);
  });
});
