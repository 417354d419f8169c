/*
 * Runs the Android files service against two fakes: an in-memory file system for reading, writing,
 * directories and deletion, and a native module for `rename`. Tests seed entries directly, act
 * through the service, then check the stored bytes, the change log and the set of open handles.
 * Passing null as the module shows which operations work without it. The fake's state lives at
 * module level, so it has to be emptied before each test.
 */
import { AndroidFiles, pathOf, READ_CHUNK_BYTES, uriOf } from '../../../src/platform/android/files';
import { MissingPluginError } from '../../../src/platform/errors';
import * as fs from './expo_file_system_fake';
import { FakeFilesModule } from './native_module_fakes';

// The service and the `fs` import get the same module instance, so entries put by a test are the
// ones the service reads.
jest.mock('expo-file-system', () => jest.requireActual('./expo_file_system_fake'));

const CACHE = '/data/user/0/br.elvarin.vovivaz/cache';
const PARTIAL = `${CACHE}/updates/elvarin-42.apk.part`;
const FINAL = `${CACHE}/updates/elvarin-42.apk`;

const bytes = (text: string) => new TextEncoder().encode(text);

function put(path: string, content: Uint8Array | string): void {
  // Writes past the fake's own methods, so the log holds only what the service did.
  fs.entries.set(uriOf(path), {
    kind: 'file',
    bytes: typeof content === 'string' ? bytes(content) : content,
  });
}

function contentOf(path: string): string | null {
  const entry = fs.entries.get(uriOf(path));
  return entry?.kind === 'file' ? new TextDecoder().decode(entry.bytes) : null;
}

beforeEach(() => {
  fs.entries.clear();
  // The array is emptied in place because the fake keeps pushing to this same one.
  fs.log.length = 0;
  fs.openHandles.clear();
});

describe('rename', () => {
  it('hands the move to the module, which replaces in one step', async () => {
    const native = new FakeFilesModule();
    await new AndroidFiles(native).rename(PARTIAL, FINAL);
    expect(native.replaced).toEqual([[PARTIAL, FINAL]]);
    expect(fs.log).toEqual([]);
  });

  it('fails as the module fails, and refuses paths that are not plain and absolute', async () => {
    const native = new FakeFilesModule();
    native.failReplace = new Error('cross-device link');
    await expect(new AndroidFiles(native).rename(PARTIAL, FINAL)).rejects.toThrow(
      'cross-device link',
    );
    await expect(new AndroidFiles(native).rename('updates/a.apk', FINAL)).rejects.toThrow();
    await expect(new AndroidFiles(native).rename(PARTIAL, `${CACHE}/../x.apk`)).rejects.toThrow();
    // The failed replacement was recorded by the module; the relative path and the one with `..`
    // were refused before reaching it.
    expect(native.replaced).toEqual([[PARTIAL, FINAL]]);
  });

  it('fails as a missing plugin without the module', async () => {
    await expect(new AndroidFiles(null).rename(PARTIAL, FINAL)).rejects.toBeInstanceOf(
      MissingPluginError,
    );
  });
});

describe('readChunks', () => {
  // Two full chunks and a short one, so the read that meets the end of the file is covered too.
  const SIZE = 2 * READ_CHUNK_BYTES + 1000;

  it('streams the file in fixed chunks and closes it at the end', async () => {
    // The values run from 0 to 250 and repeat, so a shifted or swapped chunk shows in the
    // comparison unless the chunk size is a multiple of 251.
    const content = Uint8Array.from({ length: SIZE }, (_, i) => i % 251);
    put(FINAL, content);
    const stream = await new AndroidFiles(null).readChunks(FINAL);
    const chunks: Uint8Array[] = [];
    for (let chunk = await stream.read(); chunk !== null; chunk = await stream.read()) {
      chunks.push(chunk);
    }
    expect(chunks.map((c) => c.length)).toEqual([READ_CHUNK_BYTES, READ_CHUNK_BYTES, 1000]);
    expect(Buffer.concat(chunks).equals(Buffer.from(content))).toBe(true);
    expect(fs.openHandles.size).toBe(0);
    // Reading after the end keeps answering null instead of failing on the closed handle.
    await expect(stream.read()).resolves.toBeNull();
  });

  it('closes the file when cancelled', async () => {
    put(FINAL, new Uint8Array(SIZE));
    const stream = await new AndroidFiles(null).readChunks(FINAL);
    // One chunk is taken first, so the cancel meets a file that is open and partly read.
    await stream.read();
    await stream.cancel();
    expect(fs.openHandles.size).toBe(0);
    await expect(stream.read()).resolves.toBeNull();
  });

  it('fails for a missing file', async () => {
    await expect(new AndroidFiles(null).readChunks(FINAL)).rejects.toThrow();
  });
});

describe('openWrite', () => {
  it('replaces earlier content with the chunks written, in order', async () => {
    // Longer than the new text, so any bytes left from the old content would show in the result.
    put(PARTIAL, 'stale content that is longer');
    const writer = await new AndroidFiles(null).openWrite(PARTIAL);
    await writer.write(bytes('new '));
    await writer.write(bytes('content'));
    await writer.close();
    expect(contentOf(PARTIAL)).toBe('new content');
    expect(fs.openHandles.size).toBe(0);
    await expect(writer.write(bytes('more'))).rejects.toThrow('file closed');
  });
});

describe('directories and deletion', () => {
  it('creates directories with their parents, accepting one already there', async () => {
    await new AndroidFiles(null).createDirectory(`${CACHE}/updates`);
    // The options are compared as JSON text, so their order matters as well as their values.
    expect(fs.log).toEqual([
      `mkdir ${uriOf(`${CACHE}/updates`)} {"intermediates":true,"idempotent":true}`,
    ]);
    await expect(new AndroidFiles(null).exists(`${CACHE}/updates`)).resolves.toBe(true);
  });

  it('deletes what is there and ignores what is not', async () => {
    const files = new AndroidFiles(null);
    put(FINAL, 'build');
    await files.delete(FINAL);
    // The fake throws when the file is missing, so this second call must resolve regardless; the
    // single log line shows it removed nothing.
    await files.delete(FINAL);
    await expect(files.exists(FINAL)).resolves.toBe(false);
    expect(fs.log).toEqual([`delete ${uriOf(FINAL)}`]);
  });
});

describe('paths and addresses', () => {
  it('answers the cache directory as a path', async () => {
    // The fake's cache address ends in a slash, while the path answered must not, or joining
    // `/updates` to it would double the slash.
    await expect(new AndroidFiles(null).temporaryDirectory()).resolves.toBe(CACHE);
  });

  // In an address a raw `#` would start the fragment, `?` the query and `%` an escape, so `a
  // b#1?%.apk` has to become `a%20b%231%3F%25.apk` to survive the way back.
  it.each([
    ['/data/cache/a.apk', 'file:///data/cache/a.apk'],
    ['/data/cache/a b#1?%.apk', 'file:///data/cache/a%20b%231%3F%25.apk'],
    ['/', 'file:///'],
  ])('converts %s to %s and back', (path, uri) => {
    expect(uriOf(path)).toBe(uri);
    expect(pathOf(uri)).toBe(path);
  });

  it.each(['data/cache/a.apk', '/data/../etc/passwd', '/data/./cache'])('refuses %s', (path) => {
    expect(() => uriOf(path)).toThrow();
  });
});
