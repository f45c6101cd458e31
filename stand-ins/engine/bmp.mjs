// A small BMP reader: the image library has no BMP loader, and engines read BMP sources.
// Windows bitmaps with a core (12), info (40) or later (52..124 bytes) header; 1, 4 and 8 bits
// with a palette, 16 bits (5-5-5 or bit fields), 24 bits, and 32 bits (plain or bit fields);
// bottom-up and top-down rows. Run-length compression is refused with a clear error.

const BI_RGB = 0;
const BI_BITFIELDS = 3;
const BI_ALPHABITFIELDS = 6;

/** Whether the bytes start like a BMP file. */
export function isBmp(bytes) {
  return bytes.length >= 26 && bytes[0] === 0x42 && bytes[1] === 0x4d;
}

function maskShift(mask) {
  if (mask === 0) return { shift: 0, max: 0 };
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift += 1;
  return { shift, max: mask >>> shift };
}

function channelFrom(value, mask) {
  const { shift, max } = maskShift(mask >>> 0);
  if (max === 0) return 0;
  return Math.round((((value & mask) >>> shift) * 255) / max);
}

/**
 * Decodes a BMP file's bytes.
 * @param {Buffer} bytes
 * @returns {{ width: number, height: number, channels: 3 | 4, data: Buffer }} pixels top row first
 */
export function decodeBmp(bytes) {
  if (!isBmp(bytes)) throw new Error('not a BMP file');
  const dataOffset = bytes.readUInt32LE(10);
  const headerSize = bytes.readUInt32LE(14);
  let width;
  let rawHeight;
  let bits;
  let compression = BI_RGB;
  let paletteCount = 0;
  let masks;
  if (headerSize === 12) {
    width = bytes.readUInt16LE(18);
    rawHeight = bytes.readInt16LE(20);
    bits = bytes.readUInt16LE(24);
  } else if (headerSize >= 40) {
    width = bytes.readInt32LE(18);
    rawHeight = bytes.readInt32LE(22);
    bits = bytes.readUInt16LE(28);
    compression = bytes.readUInt32LE(30);
    paletteCount = bytes.readUInt32LE(46);
    if (compression === BI_BITFIELDS || compression === BI_ALPHABITFIELDS) {
      // The masks follow a 40-byte header, or sit inside a longer one at the same place.
      const at = 54;
      masks = {
        r: bytes.readUInt32LE(at),
        g: bytes.readUInt32LE(at + 4),
        b: bytes.readUInt32LE(at + 8),
        a: headerSize >= 56 || compression === BI_ALPHABITFIELDS ? bytes.readUInt32LE(at + 12) : 0,
      };
    }
  } else {
    throw new Error(`unsupported BMP header size ${headerSize}`);
  }
  if (compression !== BI_RGB && compression !== BI_BITFIELDS && compression !== BI_ALPHABITFIELDS) {
    throw new Error(`unsupported BMP compression ${compression}`);
  }
  const height = Math.abs(rawHeight);
  const topDown = rawHeight < 0;
  if (width <= 0 || height <= 0 || width > 65535 || height > 65535) throw new Error(`bad BMP size ${width}x${height}`);
  if (![1, 4, 8, 16, 24, 32].includes(bits)) throw new Error(`unsupported BMP depth ${bits}`);

  const palette = [];
  if (bits <= 8) {
    const entry = headerSize === 12 ? 3 : 4;
    const count = paletteCount || 1 << bits;
    const start = 14 + headerSize;
    for (let i = 0; i < count && start + i * entry + 2 < bytes.length; i += 1) {
      const o = start + i * entry;
      palette.push([bytes[o + 2], bytes[o + 1], bytes[o]]);
    }
  }
  if (bits === 16 && !masks) masks = { r: 0x7c00, g: 0x03e0, b: 0x001f, a: 0 };
  const alpha = masks !== undefined && masks.a !== 0;
  const channels = alpha ? 4 : 3;
  const rowBytes = Math.ceil((width * bits) / 32) * 4;
  if (dataOffset + rowBytes * height > bytes.length) throw new Error('truncated BMP pixel data');
  const out = Buffer.alloc(width * height * channels);

  for (let y = 0; y < height; y += 1) {
    const row = dataOffset + (topDown ? y : height - 1 - y) * rowBytes;
    for (let x = 0; x < width; x += 1) {
      let r;
      let g;
      let b;
      let a = 255;
      if (bits <= 8) {
        const bitPos = x * bits;
        const byte = bytes[row + (bitPos >> 3)];
        const index = (byte >> (8 - bits - (bitPos & 7))) & ((1 << bits) - 1);
        [r, g, b] = palette[index] ?? [0, 0, 0];
      } else if (bits === 24) {
        const o = row + x * 3;
        [b, g, r] = [bytes[o], bytes[o + 1], bytes[o + 2]];
      } else {
        const value = bits === 16 ? bytes.readUInt16LE(row + x * 2) : bytes.readUInt32LE(row + x * 4);
        if (masks) {
          r = channelFrom(value, masks.r);
          g = channelFrom(value, masks.g);
          b = channelFrom(value, masks.b);
          if (alpha) a = channelFrom(value, masks.a);
        } else {
          // 32 bits without masks: B, G, R and an unused byte
          [b, g, r] = [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff];
        }
      }
      const o = (y * width + x) * channels;
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = b;
      if (alpha) out[o + 3] = a;
    }
  }
  return { width, height, channels, data: out };
}
