// File digests, computed while the bytes stream: a multi-GB archive is never held in memory.
import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';

async function feed(filePath: string, hashes: readonly Hash[]): Promise<void> {
  for await (const chunk of fs.createReadStream(filePath)) {
    for (const hash of hashes) hash.update(chunk as Buffer);
  }
}

/** Lower-case hex digest of one file. */
export async function hashFile(filePath: string, algorithm = 'sha256'): Promise<string> {
  const hash = createHash(algorithm);
  await feed(filePath, [hash]);
  return hash.digest('hex');
}

/**
 * Reads the file once into every hash. Only the first is finished (its hex digest is the result);
 * the others stay open so that a running digest over several files can go on.
 */
export async function hashFileMulti(filePath: string, hashes: readonly Hash[]): Promise<string> {
  const [first] = hashes;
  if (!first) throw new TypeError('hashFileMulti needs at least one hash');
  await feed(filePath, hashes);
  return first.digest('hex');
}

/** SHA-256 over the files' bytes joined in the given order (split archive volumes). */
export async function hashFilesConcatenated(filePaths: readonly string[]): Promise<string> {
  const hash = createHash('sha256');
  for (const filePath of filePaths) await feed(filePath, [hash]);
  return hash.digest('hex');
}
