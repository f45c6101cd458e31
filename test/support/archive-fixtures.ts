// Hand-written zip and tar archives, so tests can hold entries no archiver would write: names that
// climb out, links and writes through them, colliding names, wrong CRCs, lying sizes, trailing junk.
import fs from 'node:fs';
import zlib from 'node:zlib';

export interface ZipFixtureEntry {
  name: string;
  data?: string | Buffer;
  dir?: boolean;
  /** A Unix symbolic link whose target is the entry's data. */
  symlink?: string;
  /** Written in place of the real CRC-32. */
  crc?: number;
  /** Written in place of the real uncompressed size. */
  declaredSize?: number;
}

function dosTime(): { time: number; date: number } {
  return { time: 0, date: (2020 - 1980) << 9 | 1 << 5 | 1 };
}

/** A stored (uncompressed) zip with Unix modes, UTF-8 names; `trailing` bytes after the end record. */
export function writeZip(file: string, entries: readonly ZipFixtureEntry[], trailing?: Buffer): void {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  const { time, date } = dosTime();
  for (const e of entries) {
    const name = Buffer.from(e.dir && !e.name.endsWith('/') ? `${e.name}/` : e.name, 'utf8');
    const data = e.symlink !== undefined ? Buffer.from(e.symlink, 'utf8') : Buffer.from(e.data ?? '');
    const crc = e.crc ?? zlib.crc32(data);
    const size = e.declaredSize ?? data.length;
    const mode = e.symlink !== undefined ? 0o120777 : e.dir ? 0o040755 : 0o100644;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(0, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(size, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(0x031e, 4); // made by Unix
    central.writeUInt16LE(10, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt16LE(time, 12);
    central.writeUInt16LE(date, 14);
    central.writeUInt32LE(crc >>> 0, 16);
    central.writeUInt32LE(size, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(((mode << 16) | (e.dir ? 0x10 : 0)) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    offset += local.length + name.length + data.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  fs.writeFileSync(file, Buffer.concat([...locals, cd, end, ...(trailing ? [trailing] : [])]));
}

export interface TarFixtureEntry {
  name: string;
  type: 'file' | 'dir' | 'symlink' | 'hardlink';
  data?: string;
  linkname?: string;
}

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

/** A ustar archive; hard links can only be held by tar. */
export function writeTar(file: string, entries: readonly TarFixtureEntry[]): void {
  const blocks: Buffer[] = [];
  for (const e of entries) {
    const data = Buffer.from(e.type === 'file' ? (e.data ?? '') : '');
    const h = Buffer.alloc(512);
    h.write(e.name, 0, 100, 'utf8');
    h.write(octal(e.type === 'dir' ? 0o755 : 0o644, 8), 100);
    h.write(octal(0, 8), 108);
    h.write(octal(0, 8), 116);
    h.write(octal(data.length, 12), 124);
    h.write(octal(1_600_000_000, 12), 136);
    h.write({ file: '0', dir: '5', symlink: '2', hardlink: '1' }[e.type], 156);
    if (e.linkname) h.write(e.linkname, 157, 100, 'utf8');
    h.write('ustar\0', 257);
    h.write('00', 263);
    h.fill(' ', 148, 156);
    let sum = 0;
    for (const b of h) sum += b;
    h.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
    blocks.push(h, data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  fs.writeFileSync(file, Buffer.concat(blocks));
}
