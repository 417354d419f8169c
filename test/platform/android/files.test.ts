import { AndroidFiles, pathOf, READ_CHUNK_BYTES, uriOf } from '../../../src/platform/android/files';
import * as fs from './expo_file_system_fake';

jest.mock('expo-file-system', () => jest.requireActual('./expo_file_system_fake'));

const CACHE = '/data/user/0/br.elvarin.vovivaz/cache';
const PARTIAL = `${CACHE}/updates/elvarin-42.apk.part`;
const FINAL = `${CACHE}/updates/elvarin-42.apk`;

const bytes = (text: string) => new TextEncoder().encode(text);

function put(path: string, content: Uint8Array | string): void {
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
  fs.log.length = 0;
  fs.openHandles.clear();
});

describe('rename', () => {
  it('deletes a file already at the target before moving the source there', async () => {
    put(PARTIAL, 'new build');
    put(FINAL, 'old build');
    await new AndroidFiles().rename(PARTIAL, FINAL);
    expect(fs.log).toEqual([`delete ${uriOf(FINAL)}`, `move ${uriOf(PARTIAL)} -> ${uriOf(FINAL)}`]);
    expect(contentOf(FINAL)).toBe('new build');
    expect(contentOf(PARTIAL)).toBeNull();
  });

  it('only moves when nothing is at the target', async () => {
    put(PARTIAL, 'new build');
    await new AndroidFiles().rename(PARTIAL, FINAL);
    expect(fs.log).toEqual([`move ${uriOf(PARTIAL)} -> ${uriOf(FINAL)}`]);
  });

  it('leaves a file renamed onto itself as it is', async () => {
    put(FINAL, 'build');
    await new AndroidFiles().rename(FINAL, FINAL);
    expect(contentOf(FINAL)).toBe('build');
    expect(fs.log).toEqual([]);
  });
});

describe('readChunks', () => {
  const SIZE = 2 * READ_CHUNK_BYTES + 1000;

  it('streams the file in fixed chunks and closes it at the end', async () => {
    const content = Uint8Array.from({ length: SIZE }, (_, i) => i % 251);
    put(FINAL, content);
    const stream = await new AndroidFiles().readChunks(FINAL);
    const chunks: Uint8Array[] = [];
    for (let chunk = await stream.read(); chunk !== null; chunk = await stream.read()) {
      chunks.push(chunk);
    }
    expect(chunks.map((c) => c.length)).toEqual([READ_CHUNK_BYTES, READ_CHUNK_BYTES, 1000]);
    expect(Buffer.concat(chunks).equals(Buffer.from(content))).toBe(true);
    expect(fs.openHandles.size).toBe(0);
    await expect(stream.read()).resolves.toBeNull();
  });

  it('closes the file when cancelled', async () => {
    put(FINAL, new Uint8Array(SIZE));
    const stream = await new AndroidFiles().readChunks(FINAL);
    await stream.read();
    await stream.cancel();
    expect(fs.openHandles.size).toBe(0);
    await expect(stream.read()).resolves.toBeNull();
  });

  it('fails for a missing file', async () => {
    await expect(new AndroidFiles().readChunks(FINAL)).rejects.toThrow();
  });
});

describe('openWrite', () => {
  it('replaces earlier content with the chunks written, in order', async () => {
    put(PARTIAL, 'stale content that is longer');
    const writer = await new AndroidFiles().openWrite(PARTIAL);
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
    await new AndroidFiles().createDirectory(`${CACHE}/updates`);
    expect(fs.log).toEqual([
      `mkdir ${uriOf(`${CACHE}/updates`)} {"intermediates":true,"idempotent":true}`,
    ]);
    await expect(new AndroidFiles().exists(`${CACHE}/updates`)).resolves.toBe(true);
  });

  it('deletes what is there and ignores what is not', async () => {
    const files = new AndroidFiles();
    put(FINAL, 'build');
    await files.delete(FINAL);
    await files.delete(FINAL);
    await expect(files.exists(FINAL)).resolves.toBe(false);
    expect(fs.log).toEqual([`delete ${uriOf(FINAL)}`]);
  });
});

describe('paths and addresses', () => {
  it('answers the cache directory as a path', async () => {
    await expect(new AndroidFiles().temporaryDirectory()).resolves.toBe(CACHE);
  });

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
