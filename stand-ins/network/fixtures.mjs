// Inputs made at test time: seeded bytes, split volumes with their digests, a test certificate.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Deterministic bytes from a seed (a counter run through SHA-256, so every block differs). */
export function makeSeededBytes(length, seed = 1) {
  const out = Buffer.alloc(length);
  let offset = 0;
  for (let block = 0; offset < length; block++) {
    const digest = crypto.createHash('sha256').update(`${seed}:${block}`).digest();
    offset += digest.copy(out, offset);
  }
  return out;
}

const sha256 = (data) => crypto.createHash('sha256').update(data).digest('hex');

/** Cuts bytes into volumes of `volumeSize` (the last holds the rest) with every digest. */
export function makeVolumes(data, volumeSize) {
  const volumes = [];
  for (let at = 0; at < data.length; at += volumeSize) volumes.push(data.subarray(at, Math.min(data.length, at + volumeSize)));
  return { volumes, volumeHashes: volumes.map(sha256), hash: sha256(data), size: data.length };
}

/** A self-signed certificate for 127.0.0.2 (and localhost), made with the openssl tool. */
export function makeTestCertificate(hosts = ['127.0.0.2', '127.0.0.3']) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-test-cert-'));
  try {
    const alt = [...hosts.map((h) => (/^[\d.]+$/.test(h) ? `IP:${h}` : `DNS:${h}`)), 'DNS:localhost'].join(',');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=vqr-stand-in', '-addext', `subjectAltName=${alt}`, '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')],
      { stdio: 'ignore', timeout: 20_000 },
    );
    return { key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'), cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
