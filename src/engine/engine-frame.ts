// Binary frames from the engines: a 64-byte big-endian header, then the picture bytes.
// The payload is handed on as a view of the received message (no copy): a consumer that keeps
// it beyond the callback must copy it, since the socket library may reuse pooled buffers.

export const ENGINE_FRAME_HEADER_BYTES = 64;

export interface EngineBinaryFrame {
  sid: number;
  /** Frame tag: four Latin-1 characters. */
  header: string;
  videoId: number;
  frameNum: number;
  width: number;
  height: number;
  /** Payload format ("png", "rgb" ...), surrounding blanks removed. */
  format: string;
  payload: Buffer;
}

function toBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Reads one binary message. Returns nothing (silently) when the message is not longer than the
 * header, its tag is not accepted, the declared payload is empty or runs past the message end.
 */
export function parseEngineBinaryFrame(
  bytes: Uint8Array,
  acceptedTags: readonly string[],
): EngineBinaryFrame | undefined {
  const buf = toBuffer(bytes);
  if (buf.length <= ENGINE_FRAME_HEADER_BYTES) return undefined;
  const header = buf.toString('latin1', 4, 8);
  if (!acceptedTags.includes(header)) return undefined;
  const length = buf.readUInt32BE(28);
  if (length === 0 || ENGINE_FRAME_HEADER_BYTES + length > buf.length) return undefined;
  return {
    sid: buf.readUInt32BE(0),
    header,
    videoId: buf.readUInt32BE(8),
    frameNum: buf.readUInt32BE(12),
    width: buf.readUInt32BE(16),
    height: buf.readUInt32BE(20),
    format: buf.toString('latin1', 24, 28).replace(/^[\s\0]+|[\s\0]+$/g, ''),
    payload: buf.subarray(ENGINE_FRAME_HEADER_BYTES, ENGINE_FRAME_HEADER_BYTES + length),
  };
}

/** Socket message data (text or binary) as one buffer. */
export function messageBytes(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
