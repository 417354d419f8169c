/*
 * Checks the secure store and the SHA-256 digest over in-memory modules. Store calls go through to
 * the module under the same key. A digest is opened by create, fed by update and closed by the
 * first hexDigest, which also frees it in the module. With a null module the calls reject with
 * MissingPluginError.
 */
import { AndroidSecureStore } from '../../../src/platform/android/secure_store';
import { AndroidSha256 } from '../../../src/platform/android/sha256';
import { MissingPluginError } from '../../../src/platform/errors';
import { FakeFilesModule, FakeStoreModule } from './native_module_fakes';

const LOCK_KEY = 'elvarin.lock';
/** SHA-256 of "abc". */
const ABC_SHA256 = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';

describe('AndroidSecureStore', () => {
  it('reads, writes and deletes through the module', async () => {
    const native = new FakeStoreModule();
    const store = new AndroidSecureStore(native);
    await expect(store.read(LOCK_KEY)).resolves.toBeNull();
    await store.write(LOCK_KEY, 'true');
    await expect(store.read(LOCK_KEY)).resolves.toBe('true');
    await store.delete(LOCK_KEY);
    await expect(store.read(LOCK_KEY)).resolves.toBeNull();
  });

  it('fails a read the module cannot decrypt, never answering none, and keeps the value', async () => {
    const native = new FakeStoreModule();
    native.values.set(LOCK_KEY, 'true');
    // The value stays in the map, but reading it now throws.
    native.unreadable.add(LOCK_KEY);
    // Null is the answer for a key that was not stored, so giving it here would make an unreadable
    // value look like one never written.
    await expect(new AndroidSecureStore(native).read(LOCK_KEY)).rejects.toThrow(
      'cannot be decrypted',
    );
    expect(native.values.get(LOCK_KEY)).toBe('true');
  });

  it('fails every call as a missing plugin without the module', async () => {
    const store = new AndroidSecureStore(null);
    await expect(store.read(LOCK_KEY)).rejects.toBeInstanceOf(MissingPluginError);
    await expect(store.write(LOCK_KEY, 'x')).rejects.toBeInstanceOf(MissingPluginError);
    await expect(store.delete(LOCK_KEY)).rejects.toBeInstanceOf(MissingPluginError);
  });
});

describe('AndroidSha256', () => {
  it('digests the chunks it is fed in the module, once, and refuses more after the end', async () => {
    const native = new FakeFilesModule();
    const digest = await new AndroidSha256(native).create();
    const bytes = new TextEncoder().encode('abc');
    // Fed as 'a' and then 'bc', which must give the digest of the whole 'abc'.
    digest.update(bytes.subarray(0, 1));
    digest.update(bytes.subarray(1));
    expect(digest.hexDigest()).toBe(ABC_SHA256);
    expect(native.openDigests).toBe(0);
    // The module dropped the digest at the first call and would throw now, so the second answer
    // has to come from the wrapper.
    expect(digest.hexDigest()).toBe(ABC_SHA256);
    expect(() => digest.update(bytes)).toThrow();
  });

  it('keeps two digests apart', async () => {
    const native = new FakeFilesModule();
    const sha = new AndroidSha256(native);
    const [first, second] = [await sha.create(), await sha.create()];
    first.update(new TextEncoder().encode('abc'));
    // `second` was fed nothing, so this is the SHA-256 of no bytes; a byte leaking over from
    // `first` would change it. Finishing it first also shows that `first` stays usable.
    expect(second.hexDigest()).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
    expect(first.hexDigest()).toBe(ABC_SHA256);
  });

  it('fails as a missing plugin without the module', async () => {
    await expect(new AndroidSha256(null).create()).rejects.toBeInstanceOf(MissingPluginError);
  });
});
