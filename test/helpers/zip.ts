// Zip archives written byte by byte, for the archives no well-behaved tool makes: symbolic-link
// entries, wrong checksums, sizes that understate what an entry inflates to, and bombs.
import fs from 'node:fs';
import zlib from 'node:zlib';

export interface ZipItem {
  name: string;
  /** The entry's bytes; stored unless `deflate`. */
  data?: Buffer;
  deflate?: boolean;
  /** Ready-made deflated bytes with the size and checksum they stand for (see `zeroBomb`). */
  raw?: { deflated: Buffer; size: number; crc: number };
  /** Unix mode in the external attributes; 0o120777 makes a symbolic link whose target is `data`. */
  mode?: number;
  /** Recorded in place of the true values. */
  size?: number;
  crc?: number;
}

/** A deflate stream of `mb` MiB of zeros, built from one compressed MiB (about 1 KB each). */
export function zeroBomb(mb: number): { deflated: Buffer; size: number; crc: number } {
  const block = Buffer.alloc(1 << 20);
  // Full flushes end each piece on a byte boundary with a fresh dictionary, so copies join.
  const piece = zlib.deflateRawSync(block, { finishFlush: zlib.constants.Z_FULL_FLUSH });
  let crc = 0;
  for (let i = 0; i < mb; i++) crc = zlib.crc32(block, crc);
  return { deflated: Buffer.concat([...Array<Buffer>(mb).fill(piece), Buffer.from([0x03, 0x00])]), size: mb << 20, crc };
}

export function writeZip(file: string, items: readonly ZipItem[]): string {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const it of items) {
    const name = Buffer.from(it.name, 'utf8');
    const data = it.data ?? Buffer.alloc(0);
    const body = it.raw ? it.raw.deflated : it.deflate ? zlib.deflateRawSync(data) : data;
    const method = it.raw || it.deflate ? 8 : 0;
    const size = it.size ?? (it.raw ? it.raw.size : data.length);
    const crc = it.crc ?? (it.raw ? it.raw.crc : zlib.crc32(data));
    // The local header and the central record share these fields; the central one has them two
    // bytes further on, behind its "version made by".
    const shared = (b: Buffer, at: number) => {
      b.writeUInt16LE(20, at);
      b.writeUInt16LE(0x0800, at + 2);
      b.writeUInt16LE(method, at + 4);
      b.writeUInt16LE(0x21, at + 8);
      b.writeUInt32LE(crc >>> 0, at + 10);
      b.writeUInt32LE(body.length, at + 14);
      b.writeUInt32LE(size, at + 18);
      b.writeUInt16LE(name.length, at + 22);
    };
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    shared(local, 4);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 30, 4);
    shared(central, 6);
    central.writeUInt32LE(((it.mode ?? 0o100644) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, body);
    centrals.push(central, name);
    offset += 30 + name.length + body.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(items.length, 8);
  end.writeUInt16LE(items.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  fs.writeFileSync(file, Buffer.concat([...locals, dir, end]));
  return file;
}
