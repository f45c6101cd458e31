// Binary frames as the engines write them: a 64-byte big-endian header, then the payload.
// The malformed-frame knobs (lengthField, totalLength) let a scenario send the broken frames
// a client must drop.

export const FRAME_HEADER_BYTES = 64;

/**
 * @typedef {object} FrameSpec
 * @property {number} sid
 * @property {string} tag four characters, e.g. "oimg", "rvfr"
 * @property {number} [id] video id / image id (offset 8)
 * @property {number} [serial] frame number / serial number (offset 12)
 * @property {number} [width]
 * @property {number} [height]
 * @property {string} [format] up to four characters, padded with blanks
 * @property {Uint8Array} [payload]
 * @property {number} [lengthField] payload length written at offset 28 (default: the payload's)
 * @property {number} [totalLength] cut or pad the message to this many bytes
 */

/**
 * @param {FrameSpec} spec
 * @returns {Buffer}
 */
export function encodeEngineFrame(spec) {
  const payload = Buffer.from(spec.payload ?? new Uint8Array(0));
  const header = Buffer.alloc(FRAME_HEADER_BYTES);
  header.writeUInt32BE(spec.sid >>> 0, 0);
  header.write(spec.tag.padEnd(4, ' ').slice(0, 4), 4, 4, 'latin1');
  header.writeUInt32BE((spec.id ?? 1) >>> 0, 8);
  header.writeUInt32BE((spec.serial ?? 0) >>> 0, 12);
  header.writeUInt32BE((spec.width ?? 0) >>> 0, 16);
  header.writeUInt32BE((spec.height ?? 0) >>> 0, 20);
  header.write((spec.format ?? 'png').padEnd(4, ' ').slice(0, 4), 24, 4, 'latin1');
  header.writeUInt32BE((spec.lengthField ?? payload.length) >>> 0, 28);
  const whole = Buffer.concat([header, payload]);
  if (spec.totalLength === undefined) return whole;
  if (spec.totalLength <= whole.length) return whole.subarray(0, spec.totalLength);
  return Buffer.concat([whole, Buffer.alloc(spec.totalLength - whole.length, 0x5a)]);
}
