// A source image's size read from its header, as the image library would report it (the EXIF
// orientation applied): only the bytes the size and orientation fields need are read, a first
// window at the start and, where a format places them further in (JPEG segments after a large
// EXIF or ICC block, a TIFF directory after the pixels, a WebP EXIF chunk), the few bytes there.
// A photo of megabytes costs a few kilobytes of reading instead of the whole file. A header this
// does not understand gives none, and the caller falls back to the image library on the whole
// file.

/** Random access to the file's bytes; a read past the end gives what there is. */
export interface ByteSource {
  readonly size: number;
  read(position: number, length: number): Promise<Buffer>;
}

export interface HeaderSize {
  width: number;
  height: number;
}

/** The first read; most headers lie wholly inside it. */
export const HEAD_WINDOW_BYTES = 16 * 1024;
/** What is read first of an EXIF block: its first directory lies near its start. */
const EXIF_FIRST_BYTES = 4096;
/** A HEIF `meta` box larger than this is not read (real ones are a few kilobytes). */
const MAX_HEIF_META_BYTES = 1024 * 1024;
/** Segments, chunks or boxes walked before the size must have turned up. */
const MAX_STEPS = 4096;

/** Serves reads inside the first window from memory; others go to the file. */
class WindowedSource {
  private head: Buffer | undefined;

  constructor(private readonly source: ByteSource) {}

  get size(): number {
    return this.source.size;
  }

  async read(position: number, length: number): Promise<Buffer> {
    if (position < 0 || length <= 0 || position >= this.source.size) return Buffer.alloc(0);
    this.head ??= await this.source.read(0, Math.min(HEAD_WINDOW_BYTES, this.source.size));
    if (position + length <= this.head.length) return this.head.subarray(position, position + length);
    return this.source.read(position, Math.min(length, this.source.size - position));
  }

  /** Exactly `length` bytes, or none when the file ends before. */
  async exact(position: number, length: number): Promise<Buffer | undefined> {
    const bytes = await this.read(position, length);
    return bytes.length === length ? bytes : undefined;
  }
}

/** EXIF orientations 5 to 8 turn the picture a quarter: width and height swap. */
function oriented(width: number, height: number, orientation: number | undefined): HeaderSize | undefined {
  if (!(width > 0) || !(height > 0)) return undefined;
  return orientation !== undefined && orientation >= 5 && orientation <= 8 ? { width: height, height: width } : { width, height };
}

/**
 * The Orientation tag (274) of IFD0 of a TIFF block held in memory (EXIF), when it has one;
 * "cut" when the directory runs past the bytes given.
 */
export function tiffBlockOrientation(block: Buffer): number | undefined | 'cut' {
  if (block.length < 8) return 'cut';
  const order = block.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return undefined;
  const le = order === 'II';
  const u16 = (at: number): number => (le ? block.readUInt16LE(at) : block.readUInt16BE(at));
  const u32 = (at: number): number => (le ? block.readUInt32LE(at) : block.readUInt32BE(at));
  if (u16(2) !== 42) return undefined;
  const ifd = u32(4);
  if (ifd + 2 > block.length) return 'cut';
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > block.length) return 'cut';
    if (u16(entry) !== 274) continue;
    // SHORT, one value, held in the entry itself
    return u16(entry + 2) === 3 ? u16(entry + 8) : undefined;
  }
  return undefined;
}

/** EXIF as a WebP or PNG chunk holds it: a TIFF block, by some writers behind the JPEG "Exif\0\0" prefix. */
function exifOrientation(data: Buffer): number | undefined {
  const body = data.length >= 6 && data.toString('latin1', 0, 6) === 'Exif\0\0' ? data.subarray(6) : data;
  const orientation = tiffBlockOrientation(body);
  return orientation === 'cut' ? undefined : orientation;
}

function isJpegSof(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

async function jpegSize(src: WindowedSource): Promise<HeaderSize | undefined> {
  let pos = 2;
  let orientation: number | undefined;
  for (let step = 0; step < MAX_STEPS; step++) {
    const head = await src.exact(pos, 4);
    if (!head || head[0] !== 0xff) return undefined;
    const marker = head[1]!;
    // fill bytes before a marker
    if (marker === 0xff) {
      pos += 1;
      continue;
    }
    // markers without a length
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      pos += 2;
      continue;
    }
    // the picture data or its end came before any frame header
    if (marker === 0xda || marker === 0xd9) return undefined;
    const length = head.readUInt16BE(2);
    if (length < 2) return undefined;
    if (isJpegSof(marker)) {
      const frame = await src.exact(pos + 4, 5);
      if (!frame) return undefined;
      return oriented(frame.readUInt16BE(3), frame.readUInt16BE(1), orientation);
    }
    // the first EXIF block gives the orientation, as the image library reads it: its start, and
    // the whole block only when the first directory runs past that
    if (marker === 0xe1 && orientation === undefined && length >= 8) {
      let data = await src.exact(pos + 4, Math.min(length - 2, EXIF_FIRST_BYTES));
      if (data && data.toString('latin1', 0, 6) === 'Exif\0\0') {
        let found = tiffBlockOrientation(data.subarray(6));
        if (found === 'cut' && length - 2 > data.length) {
          data = await src.exact(pos + 4, length - 2);
          found = data ? tiffBlockOrientation(data.subarray(6)) : undefined;
        }
        orientation = found === 'cut' ? 1 : (found ?? 1);
      }
    }
    pos += 2 + length;
  }
  return undefined;
}

async function pngSize(src: WindowedSource): Promise<HeaderSize | undefined> {
  const ihdr = await src.exact(8, 16);
  if (!ihdr || ihdr.toString('latin1', 4, 8) !== 'IHDR') return undefined;
  const width = ihdr.readUInt32BE(8);
  const height = ihdr.readUInt32BE(12);
  // an eXIf chunk before the pixel data carries an orientation
  let pos = 8;
  for (let step = 0; step < MAX_STEPS; step++) {
    const chunk = await src.exact(pos, 8);
    if (!chunk) break;
    const length = chunk.readUInt32BE(0);
    const type = chunk.toString('latin1', 4, 8);
    if (type === 'IDAT' || type === 'IEND') break;
    if (type === 'eXIf') {
      const data = await src.exact(pos + 8, length);
      return oriented(width, height, data ? exifOrientation(data) : undefined);
    }
    pos += 12 + length;
  }
  return oriented(width, height, undefined);
}

async function webpSize(src: WindowedSource): Promise<HeaderSize | undefined> {
  const first = await src.exact(12, 18);
  if (!first) return undefined;
  const kind = first.toString('latin1', 0, 4);
  if (kind === 'VP8 ') {
    // a key frame: start code, then 14-bit width and height
    if (first[11] !== 0x9d || first[12] !== 0x01 || first[13] !== 0x2a) return undefined;
    const frame = await src.exact(26, 4);
    if (!frame) return undefined;
    return oriented(frame.readUInt16LE(0) & 0x3fff, frame.readUInt16LE(2) & 0x3fff, undefined);
  }
  if (kind === 'VP8L') {
    if (first[8] !== 0x2f) return undefined;
    const bits = first.readUInt32LE(9);
    return oriented((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1, undefined);
  }
  if (kind !== 'VP8X') return undefined;
  const flags = first[8]!;
  const width = first.readUIntLE(12, 3) + 1;
  const height = first.readUIntLE(15, 3) + 1;
  if ((flags & 0x08) === 0) return oriented(width, height, undefined);
  // the EXIF chunk usually follows the picture data
  let pos = 12;
  for (let step = 0; step < MAX_STEPS; step++) {
    const chunk = await src.exact(pos, 8);
    if (!chunk) break;
    const length = chunk.readUInt32LE(4);
    if (chunk.toString('latin1', 0, 4) === 'EXIF') {
      const data = await src.exact(pos + 8, length);
      return oriented(width, height, data ? exifOrientation(data) : undefined);
    }
    pos += 8 + length + (length & 1);
  }
  return oriented(width, height, undefined);
}

async function bmpSize(src: WindowedSource): Promise<HeaderSize | undefined> {
  const header = await src.exact(14, 12);
  if (!header) return undefined;
  const infoSize = header.readUInt32LE(0);
  if (infoSize === 12) return oriented(header.readUInt16LE(4), header.readUInt16LE(6), undefined);
  if (infoSize < 40) return undefined;
  // a negative height is a top-down bitmap
  return oriented(header.readInt32LE(4), Math.abs(header.readInt32LE(8)), undefined);
}

async function tiffFileSize(src: WindowedSource, le: boolean): Promise<HeaderSize | undefined> {
  const header = await src.exact(0, 8);
  if (!header) return undefined;
  const u16 = (b: Buffer, at: number): number => (le ? b.readUInt16LE(at) : b.readUInt16BE(at));
  const u32 = (b: Buffer, at: number): number => (le ? b.readUInt32LE(at) : b.readUInt32BE(at));
  // BigTIFF and others go to the image library
  if (u16(header, 2) !== 42) return undefined;
  const ifd = u32(header, 4);
  const countBytes = await src.exact(ifd, 2);
  if (!countBytes) return undefined;
  const count = u16(countBytes, 0);
  const entries = await src.exact(ifd + 2, count * 12);
  if (!entries) return undefined;
  let width = 0;
  let height = 0;
  let orientation: number | undefined;
  for (let i = 0; i < count; i++) {
    const at = i * 12;
    const tag = u16(entries, at);
    const type = u16(entries, at + 2);
    // SHORT or LONG, one value held in the entry
    const value = type === 3 ? u16(entries, at + 8) : type === 4 ? u32(entries, at + 8) : undefined;
    if (tag === 256) width = value ?? 0;
    else if (tag === 257) height = value ?? 0;
    else if (tag === 274) orientation = value;
  }
  return oriented(width, height, orientation);
}

interface Box {
  type: string;
  /** Where its content starts (after the header). */
  start: number;
  end: number;
}

/** The boxes laid out one after the other in `bytes` from `from` to `to`. */
function boxesIn(bytes: Buffer, from: number, to: number): Box[] | undefined {
  const boxes: Box[] = [];
  let pos = from;
  while (pos + 8 <= to) {
    let size = bytes.readUInt32BE(pos);
    let header = 8;
    if (size === 1) {
      if (pos + 16 > to) return undefined;
      size = Number(bytes.readBigUInt64BE(pos + 8));
      header = 16;
    } else if (size === 0) {
      size = to - pos;
    }
    if (size < header || pos + size > to) return undefined;
    boxes.push({ type: bytes.toString('latin1', pos + 4, pos + 8), start: pos + header, end: pos + size });
    pos += size;
  }
  return boxes;
}

const HEIF_BRANDS: ReadonlySet<string> = new Set(['mif1', 'msf1', 'heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'avif', 'avis']);

/** The primary item's `ispe` size, turned by its `irot`; a crop (`clap`) or anything unclear gives none. */
function heifMetaSize(meta: Buffer): HeaderSize | undefined {
  // a full box: version and flags first
  const children = boxesIn(meta, 4, meta.length);
  if (!children) return undefined;
  const pitm = children.find((b) => b.type === 'pitm');
  const iprp = children.find((b) => b.type === 'iprp');
  if (!pitm || !iprp) return undefined;
  const primary = meta[pitm.start] === 0 ? meta.readUInt16BE(pitm.start + 4) : meta.readUInt32BE(pitm.start + 4);
  const inner = boxesIn(meta, iprp.start, iprp.end);
  const ipco = inner?.find((b) => b.type === 'ipco');
  const ipma = inner?.find((b) => b.type === 'ipma');
  if (!ipco || !ipma) return undefined;
  const properties = boxesIn(meta, ipco.start, ipco.end);
  if (!properties) return undefined;
  const version = meta[ipma.start]!;
  const wideIndex = (meta[ipma.start + 3]! & 1) === 1;
  let pos = ipma.start + 4;
  const entries = meta.readUInt32BE(pos);
  pos += 4;
  for (let e = 0; e < entries && pos < ipma.end; e++) {
    const item = version < 1 ? meta.readUInt16BE(pos) : meta.readUInt32BE(pos);
    pos += version < 1 ? 2 : 4;
    const count = meta[pos]!;
    pos += 1;
    const indices: number[] = [];
    for (let a = 0; a < count; a++) {
      indices.push(wideIndex ? meta.readUInt16BE(pos) & 0x7fff : meta[pos]! & 0x7f);
      pos += wideIndex ? 2 : 1;
    }
    if (item !== primary) continue;
    let size: { width: number; height: number } | undefined;
    let quarterTurn = false;
    for (const index of indices) {
      // property indices count from 1; 0 means none
      const property = index > 0 ? properties[index - 1] : undefined;
      if (!property) continue;
      if (property.type === 'clap') return undefined;
      if (property.type === 'ispe' && property.end - property.start >= 12) {
        size = { width: meta.readUInt32BE(property.start + 4), height: meta.readUInt32BE(property.start + 8) };
      }
      if (property.type === 'irot' && property.end > property.start) quarterTurn = (meta[property.start]! & 1) === 1;
    }
    if (!size) return undefined;
    return oriented(size.width, size.height, quarterTurn ? 6 : undefined);
  }
  return undefined;
}

async function heifSize(src: WindowedSource): Promise<HeaderSize | undefined> {
  const ftyp = await src.exact(0, 8);
  if (!ftyp) return undefined;
  const ftypSize = ftyp.readUInt32BE(0);
  const brands = await src.exact(8, Math.max(0, ftypSize - 8));
  if (!brands || ftypSize < 16) return undefined;
  let known = false;
  for (let at = 0; at + 4 <= brands.length; at += 4) if (HEIF_BRANDS.has(brands.toString('latin1', at, at + 4))) known = true;
  if (!known) return undefined;
  let pos = ftypSize;
  for (let step = 0; step < MAX_STEPS; step++) {
    const head = await src.exact(pos, 16);
    if (!head) return undefined;
    let size = head.readUInt32BE(0);
    let header = 8;
    if (size === 1) {
      size = Number(head.readBigUInt64BE(8));
      header = 16;
    }
    if (size < header) return undefined;
    if (head.toString('latin1', 4, 8) === 'meta') {
      if (size - header > MAX_HEIF_META_BYTES) return undefined;
      const meta = await src.exact(pos + header, size - header);
      return meta ? heifMetaSize(meta) : undefined;
    }
    pos += size;
  }
  return undefined;
}

/**
 * The picture's size as shown, from its header: PNG, JPEG, WebP, BMP, TIFF and HEIF/AVIF. None
 * for another format or a header that does not make sense.
 */
export async function readHeaderSize(source: ByteSource): Promise<HeaderSize | undefined> {
  const src = new WindowedSource(source);
  const magic = await src.exact(0, 12);
  if (!magic) return undefined;
  try {
    if (magic[0] === 0xff && magic[1] === 0xd8) return await jpegSize(src);
    if (magic.toString('latin1', 0, 8) === '\x89PNG\r\n\x1a\n') return await pngSize(src);
    if (magic.toString('latin1', 0, 4) === 'RIFF' && magic.toString('latin1', 8, 12) === 'WEBP') return await webpSize(src);
    if (magic.toString('latin1', 0, 2) === 'BM') return await bmpSize(src);
    if (magic.toString('latin1', 0, 2) === 'II') return await tiffFileSize(src, true);
    if (magic.toString('latin1', 0, 2) === 'MM') return await tiffFileSize(src, false);
    if (magic.toString('latin1', 4, 8) === 'ftyp') return await heifSize(src);
  } catch (err) {
    // a field that points outside what was read
    if (err instanceof RangeError) return undefined;
    throw err;
  }
  return undefined;
}
