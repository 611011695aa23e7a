// The app's settings store in the browser build (IndexedDB "__mydb"), read and written from a test.
import type { Page } from '@playwright/test';

/** A value of the desktop settings store ("__mydb" in IndexedDB). */
export function stored(page: Page, key: string): Promise<unknown> {
  // The function runs in the browser, so the key is handed over as an argument and cannot be
  // captured from the test.
  return page.evaluate(
    (key) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('__mydb');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a transaction on a store that does not exist throws, so a database without it
          // answers null.
          if (!db.objectStoreNames.contains('_ionickv')) {
            db.close();
            return resolve(null);
          }
          const req = db.transaction('_ionickv', 'readonly').objectStore('_ionickv').get(key);
          req.onsuccess = () => {
            db.close();
            // An absent key gives undefined, turned into null here.
            resolve(req.result ?? null);
          };
          req.onerror = () => reject(req.error);
        };
      }),
    key,
  );
}

/**
 * Needs the app to have created the object store already, as it is not created here.
 */
export function store(page: Page, key: string, value: unknown): Promise<void> {
  return page.evaluate(
    ([key, value]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('__mydb');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('_ionickv', 'readwrite');
          tx.objectStore('_ionickv').put(value, key as string);
          // Resolves on the transaction's completion, not on the put's, so the value is committed
          // when the test goes on.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, value] as const,
  );
}
