// Deterministic APK-like files: a ZIP archive holding one stored entry whose bytes come from an
// AES-CTR keystream seeded by the release. The same release always gives the same bytes, and a
// file of any size is written in fixed-size pieces, never held whole in memory.
import { createCipheriv, createHash } from 'node:crypto';
import { open } from 'node:fs/promises';

export interface ApkRecipe {
  buildNumber: number;
  version: string;
  size: number;
}

const PIECE = 1024 * 1024;
const LOCAL_HEADER = 30;
const CENTRAL_HEADER = 46;
const END_RECORD = 22;
const DOS_DATE_1980_01_01 = 0x21;

/** Writes the release's bytes to `path` and gives their SHA-256 (lowercase hex). */
export async function writeApk(path: string, recipe: ApkRecipe): Promise<string> {
  const digest = createHash('sha256');
  const file = await open(path, 'w', 0o644);
  try {
    for (const piece of apkPieces(recipe)) {
      digest.update(piece);
      await file.write(piece);
    }
  } finally {
    await file.close();
  }
  return digest.digest('hex');
}

/** The release's bytes, in pieces of at most 1 MiB. */
export function* apkPieces(recipe: ApkRecipe): Generator<Buffer> {
  const name = Buffer.from(`assets/pacote-${recipe.buildNumber}.bin`, 'utf8');
  const overhead = LOCAL_HEADER + CENTRAL_HEADER + END_RECORD + 2 * name.length;
  if (recipe.size < overhead) {
    // Too small for an archive: the bytes only start like one.
    const bytes = Buffer.concat([
      Buffer.from('PK\x03\x04', 'latin1'),
      keystreamBytes(recipe, recipe.size),
    ]);
    yield bytes.subarray(0, recipe.size);
    return;
  }
  const dataSize = recipe.size - overhead;
  let crc = CRC_START;
  for (const piece of keystream(recipe, dataSize)) crc = crc32Update(crc, piece);
  const entryCrc = crc32Finish(crc);
  yield localHeader(name, entryCrc, dataSize);
  yield* keystream(recipe, dataSize);
  const central = centralHeader(name, entryCrc, dataSize);
  yield central;
  yield endRecord(central.length, LOCAL_HEADER + name.length + dataSize);
}

function* keystream(recipe: ApkRecipe, total: number): Generator<Buffer> {
  const seed = createHash('sha256')
    .update(`elvarin-apk\n${recipe.buildNumber}\n${recipe.version}\n${recipe.size}`, 'utf8')
    .digest();
  const iv = createHash('sha256').update(seed).digest().subarray(0, 16);
  const cipher = createCipheriv('aes-256-ctr', seed, iv);
  const zeros = Buffer.alloc(PIECE);
  for (let left = total; left > 0; left -= PIECE) {
    yield cipher.update(zeros.subarray(0, Math.min(PIECE, left)));
  }
}

function keystreamBytes(recipe: ApkRecipe, total: number): Buffer {
  return Buffer.concat([...keystream(recipe, total)]);
}

function localHeader(name: Buffer, crc: number, size: number): Buffer {
  const header = Buffer.alloc(LOCAL_HEADER);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(10, 4); // version needed: stored entries
  header.writeUInt16LE(0, 6); // flags
  header.writeUInt16LE(0, 8); // method: stored
  header.writeUInt16LE(0, 10); // time
  header.writeUInt16LE(DOS_DATE_1980_01_01, 12);
  header.writeUInt32LE(crc, 14);
  header.writeUInt32LE(size, 18);
  header.writeUInt32LE(size, 22);
  header.writeUInt16LE(name.length, 26);
  header.writeUInt16LE(0, 28);
  return Buffer.concat([header, name]);
}

function centralHeader(name: Buffer, crc: number, size: number): Buffer {
  const header = Buffer.alloc(CENTRAL_HEADER);
  header.writeUInt32LE(0x02014b50, 0);
  header.writeUInt16LE(20, 4); // made by
  header.writeUInt16LE(10, 6); // needed
  header.writeUInt16LE(0, 8);
  header.writeUInt16LE(0, 10);
  header.writeUInt16LE(0, 12);
  header.writeUInt16LE(DOS_DATE_1980_01_01, 14);
  header.writeUInt32LE(crc, 16);
  header.writeUInt32LE(size, 20);
  header.writeUInt32LE(size, 24);
  header.writeUInt16LE(name.length, 28);
  // extra, comment, disk, attributes and offset 0 stay zero
  return Buffer.concat([header, name]);
}

function endRecord(centralSize: number, centralOffset: number): Buffer {
  const record = Buffer.alloc(END_RECORD);
  record.writeUInt32LE(0x06054b50, 0);
  record.writeUInt16LE(1, 8);
  record.writeUInt16LE(1, 10);
  record.writeUInt32LE(centralSize, 12);
  record.writeUInt32LE(centralOffset, 16);
  return record;
}

const CRC_START = 0xffffffff;
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32Update(crc: number, bytes: Uint8Array): number {
  let c = crc;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return c;
}

function crc32Finish(crc: number): number {
  return (crc ^ 0xffffffff) >>> 0;
}
