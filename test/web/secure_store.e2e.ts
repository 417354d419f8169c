/*
 * Checks the encrypted store in a real browser page: values come back as written, lie in the
 * database as ciphertext, survive a reload, and damage is reported without being repaired. The
 * tests reach the same database by two routes, through WebSecureStore and through the raw helpers
 * rawRecords and putRaw, which inspect or damage records behind the store's back. Playwright gives
 * every test a fresh browser context, so storage starts empty, while device.reload keeps the
 * storage and drops what was in memory.
 */
import { expect, test } from './harness/device';

const ADDRESS = 'https://escola.exemplo.br/escola-7/login';
const LOGIN_ID = 'senha_0123456789-abcdefghij';

test.describe('encrypted store', () => {
  test('reads back what it wrote, overwrites and deletes', async ({ device }) => {
    const seen = await device.run(
      async (s, [address, loginId]) => {
        const store = new s.WebSecureStore();
        const missing = await store.read('selected_school_url_v2');
        await store.write('selected_school_url_v2', address);
        await store.write('last_password_login', loginId);
        const first = await store.read('selected_school_url_v2');
        // An empty string is a value and has to come back as one; null is kept for a key that is
        // absent.
        await store.write('selected_school_url_v2', '');
        const emptied = await store.read('selected_school_url_v2');
        await store.delete('last_password_login');
        return { missing, first, emptied, deleted: await store.read('last_password_login') };
      },
      [ADDRESS, LOGIN_ID] as const,
    );
    expect(seen).toEqual({ missing: null, first: ADDRESS, emptied: '', deleted: null });
  });

  test('prepare opens the database before any call, and the calls after it use it', async ({
    device,
  }) => {
    const listed = () =>
      device.run(async () => (await indexedDB.databases()).map((database) => database.name));
    // Shows that loading the page does not create this database, so its later appearance is due to
    // prepare.
    expect(await listed()).not.toContain('prepared');
    await device.run(async (s) => {
      const store = new s.WebSecureStore('prepared');
      // Nothing is awaited here: the opening goes on in the background, which is why the test
      // polls for the database below.
      store.prepare();
      // The instance cannot travel back to Node, so it stays on the window for the next run to use
      // the same one.
      (window as unknown as { prepared: typeof store }).prepared = store;
    });
    await expect.poll(listed).toContain('prepared');
    const seen = await device.run(async () => {
      const { prepared } = window as unknown as {
        prepared: {
          read(key: string): Promise<string | null>;
          write(key: string, value: string): Promise<void>;
        };
      };
      const missing = await prepared.read('a');
      await prepared.write('a', 'valor');
      return { missing, written: await prepared.read('a') };
    });
    expect(seen).toEqual({ missing: null, written: 'valor' });
  });

  test('keeps no value in plaintext and gives each value its own IV', async ({ device }) => {
    const raw = await device.run(async (s, address) => {
      const store = new s.WebSecureStore();
      // The same text goes under two keys on purpose: if the IV were reused under the same
      // encryption key, the two ciphertexts would be equal.
      await store.write('a', address);
      await store.write('b', address);
      const records = await s.rawRecords(s.SECURE_STORE_DATABASE, s.SECURE_STORE_VALUES);
      const plain = new TextEncoder().encode(address);
      // The address as two-byte code units, the other form in which a string could lie in the
      // record; a search for the UTF-8 bytes alone would miss it.
      const wide = new Uint8Array(new Uint16Array([...address].map((c) => c.charCodeAt(0))).buffer);
      // The digits are not padded, but the commas keep the result unambiguous: bytes 1 and 16 give
      // "1,10".
      const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16)).join(',');
      const rows = [...records.values()].map((record) => {
        const { iv, data } = record as { iv: Uint8Array; data: ArrayBuffer };
        const bytes = new Uint8Array(data);
        return {
          leaks: s.containsBytes(bytes, plain) || s.containsBytes(bytes, wide),
          iv: hex(iv),
          data: hex(bytes),
          ivLength: iv.length,
        };
      });
      const keys = await s.rawRecords(s.SECURE_STORE_DATABASE, s.SECURE_STORE_KEYS);
      const keyRecord = [...keys.values()][0] as { privateKey: CryptoKey };
      // Tries a real export besides reading the extractable flag; Web Crypto rejects the export of
      // a key that is not extractable.
      const exported = await crypto.subtle.exportKey('pkcs8', keyRecord.privateKey).then(
        () => 'exported',
        () => 'refused',
      );
      return {
        keys: [...records.keys()],
        rows,
        extractable: keyRecord.privateKey.extractable,
        exported,
      };
    }, ADDRESS);
    expect(raw.keys).toEqual(['a', 'b']);
    expect(raw.rows.map((row) => [row.leaks, row.ivLength])).toEqual([
      [false, 12],
      [false, 12],
    ]);
    expect(raw.rows[0]?.iv).not.toBe(raw.rows[1]?.iv);
    expect(raw.rows[0]?.data).not.toBe(raw.rows[1]?.data);
    expect([raw.extractable, raw.exported]).toEqual([false, 'refused']);
  });

  // The two flipped bytes break a record from within. The record of another key is intact in
  // itself, so it can be refused only if a value is tied to the name it is stored under.
  const tampers = [
    'a flipped ciphertext byte',
    'a flipped IV byte',
    "another key's record",
    'a record of the wrong shape',
  ] as const;
  for (const tamper of tampers) {
    test(`a value with ${tamper} fails to read and is not wiped`, async ({ device }) => {
      const outcome = await device.run(
        async (s, [how, address]) => {
          const store = new s.WebSecureStore();
          await store.write('selected_school_url_v2', address);
          await store.write('biometric_enabled', 'true');
          const db = s.SECURE_STORE_DATABASE;
          const before = await s.rawRecords(db, s.SECURE_STORE_VALUES);
          const own = before.get('selected_school_url_v2') as { iv: Uint8Array; data: ArrayBuffer };
          // Copies, so that the changes below leave the records in before as they were read.
          const data = new Uint8Array(own.data.slice(0));
          const iv = own.iv.slice();
          let tampered: unknown;
          if (how === 'a flipped ciphertext byte') {
            // XOR with a non-zero mask changes the byte whatever it was, for example 0x10 to 0x11;
            // writing a fixed value could by chance leave it the same.
            data[3] = (data[3] ?? 0) ^ 0x01;
            tampered = { iv, data: data.buffer };
          } else if (how === 'a flipped IV byte') {
            iv[0] = (iv[0] ?? 0) ^ 0x80;
            tampered = { iv, data: data.buffer };
          } else if (how === "another key's record") {
            tampered = before.get('biometric_enabled');
          } else {
            tampered = { iv: 'not bytes', data: 42 };
          }
          // The store instance stays open across this change, so the read below has to go to the
          // database; a value remembered from the write would hide the damage.
          await s.putRaw(db, s.SECURE_STORE_VALUES, 'selected_school_url_v2', tampered);
          const read = await store.read('selected_school_url_v2').then(
            (value) => `read ${value}`,
            (error: Error) => `failed: ${error.message}`,
          );
          const after = await s.rawRecords(db, s.SECURE_STORE_VALUES);
          return {
            read,
            kept:
              JSON.stringify(after.get('selected_school_url_v2'), replacer) ===
              JSON.stringify(tampered, replacer),
            other: await store.read('biometric_enabled'),
          };
          // JSON turns an ArrayBuffer into an empty object, so two different ones would look
          // equal. Listing the bytes makes the comparison see the content. The function is
          // hoisted, so it can be used above, and it has to live here because the page cannot see
          // this module's scope.
          function replacer(_key: string, value: unknown) {
            if (value instanceof ArrayBuffer) return Array.from(new Uint8Array(value));
            if (value instanceof Uint8Array) return Array.from(value);
            return value;
          }
        },
        [tamper, ADDRESS] as const,
      );
      // The error has to name the key whose value could not be read.
      expect(outcome.read).toMatch(/^failed: .*selected_school_url_v2/);
      expect(outcome.kept).toBe(true);
      // The damage stays with its own record: the other key still reads through the same store.
      expect(outcome.other).toBe('true');
    });
  }

  test('a damaged key fails reads and writes and is not replaced', async ({ device }) => {
    await device.run(async (s, address) => {
      await new s.WebSecureStore().write('selected_school_url_v2', address);
      const keys = await s.rawRecords(s.SECURE_STORE_DATABASE, s.SECURE_STORE_KEYS);
      // Takes the key record's name from the database, so the test does not depend on how the
      // store names it.
      const [name] = [...keys.keys()];
      await s.putRaw(s.SECURE_STORE_DATABASE, s.SECURE_STORE_KEYS, String(name), { damaged: true });
    }, ADDRESS);
    // Drops a key still held in memory, so the next store has to load the damaged one.
    await device.reload();
    const outcome = await device.run(async (s) => {
      const store = new s.WebSecureStore();
      const fails = (work: Promise<unknown>) =>
        work.then(
          () => false,
          () => true,
        );
      // The write has to fail too: succeeding would take a new key, and the value already stored
      // under the old one could then no longer be read.
      const failed = [
        await fails(store.read('selected_school_url_v2')),
        await fails(store.write('biometric_enabled', 'true')),
      ];
      const keys = await s.rawRecords(s.SECURE_STORE_DATABASE, s.SECURE_STORE_KEYS);
      const values = await s.rawRecords(s.SECURE_STORE_DATABASE, s.SECURE_STORE_VALUES);
      return { failed, keys: [...keys.values()], values: [...values.keys()] };
    });
    // The damaged record is still in place, and the absence of biometric_enabled shows that the
    // failed write stored nothing.
    expect(outcome).toEqual({
      failed: [true, true],
      keys: [{ damaged: true }],
      values: ['selected_school_url_v2'],
    });
  });

  test('values written before a restart are read after it', async ({ device }) => {
    await device.run(async (s, address) => {
      await new s.WebSecureStore().write('selected_school_url_v2', address);
    }, ADDRESS);
    // After the reload both the encryption key and the value have to come from storage, as nothing
    // in memory remains.
    await device.reload();
    const value = await device.run((s) => new s.WebSecureStore().read('selected_school_url_v2'));
    expect(value).toBe(ADDRESS);
  });

  test('two pages starting at once on a fresh store end up with one key', async ({ device }) => {
    const crossReads = await device.run(async (s) => {
      const first = new s.WebSecureStore();
      const second = new s.WebSecureStore();
      // Both instances may find no key and set about making one. If each kept its own, a value
      // written by one could not be read by the other, which is what the crossed reads check.
      await Promise.all([first.write('one', '1'), second.write('two', '2')]);
      return [await first.read('two'), await second.read('one')];
    });
    expect(crossReads).toEqual(['2', '1']);
  });
});
