// Path trust against real files and a real path security validator.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/core/logger.js';
import { PathSecurity } from '../../src/core/path-security.js';
import {
  addTrustedDirectoryPersisted,
  loadTrustedDirectories,
  MAX_TRUSTED_DIRECTORIES,
  PATH_TRUST_FILE,
  type PathTrustDeps,
} from '../../src/shell/path-trust.js';

/**
 * Rebuilt before each test. The callbacks in deps read these variables when called, so they follow
 * the current test's folder and validator.
 */
let tmp: string;
let userData: string;
let security: PathSecurity;
let deps: PathTrustDeps;

const trustFile = () => path.join(userData, PATH_TRUST_FILE);
/**
 * These folders are never created on disk: trusting a path and validating a file below it both
 * work on the path alone here.
 */
const folder = (n: number | string) => path.join(tmp, 'picked', String(n));

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'path-trust-'));
  userData = path.join(tmp, 'user'); // created by the first persist
  // The picked folders lie beside the allowed one, so they are refused until something trusts
  // them.
  security = new PathSecurity({ allowedDirectories: [path.join(tmp, 'allowed')] });
  deps = { userDataDir: () => userData, pathSecurity: () => security };
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('addTrustedDirectoryPersisted', () => {
  it('keeps the newest 16, oldest first; a folder picked again moves to the end without a duplicate', () => {
    // With a limit of 16 this adds 17 folders, numbered 1 to 17, which pushes out folder 1.
    for (let i = 1; i <= MAX_TRUSTED_DIRECTORIES + 1; i++) addTrustedDirectoryPersisted(folder(i), deps);
    // Runs from folder 2 to folder 17. The literal 16 is deliberate: a changed limit fails here
    // instead of moving the expectation along with it.
    const expected = Array.from({ length: 16 }, (_, i) => folder(i + 2));
    expect(loadTrustedDirectories(deps)).toEqual(expected);
    expect(fs.readFileSync(trustFile(), 'utf8')).toBe(JSON.stringify(expected, null, 2));

    // Folder 5 is already in the full list, so it moves to the end and the length stays 16; no
    // other folder is pushed out to make room.
    addTrustedDirectoryPersisted(folder(5), deps);
    const list = loadTrustedDirectories(deps);
    expect(list).toHaveLength(16);
    expect(list.at(-1)).toBe(folder(5));
    expect(list.filter((f) => f === folder(5))).toHaveLength(1);
  });

  it('trusts the folder for path security, and a later start trusts the remembered folders again', () => {
    const picked = folder('out');
    const inside = path.join(picked, 'result.png');
    expect(security.validate(inside).valid).toBe(false);
    addTrustedDirectoryPersisted(picked, deps);
    expect(security.validate(inside).valid).toBe(true);

    // A new process: a fresh validator, then what heavy initialisation does with the file.
    const next = new PathSecurity({ allowedDirectories: [path.join(tmp, 'allowed')] });
    // The file alone does not grant trust: each remembered folder has to be handed to the new
    // validator.
    for (const dir of loadTrustedDirectories(deps)) next.addTrustedDirectory(dir);
    expect(next.validate(inside).valid).toBe(true);
  });

  it('without path security: a warning, nothing trusted, no file', () => {
    const warn = vi.spyOn(logger, 'warn');
    addTrustedDirectoryPersisted(folder(1), { ...deps, pathSecurity: () => undefined });
    expect(warn).toHaveBeenCalledWith('[PathTrust] validator not initialized — skip');
    expect(fs.existsSync(trustFile())).toBe(false);
  });

  // The second value contains a NUL character, which Node's file functions reject in a path.
  it.each([[''], ['a\0b']])('ignores %j', (value) => {
    addTrustedDirectoryPersisted(value, deps);
    expect(fs.existsSync(trustFile())).toBe(false);
    // The one entry is the allowed folder from the setup, so the ignored value was not trusted in
    // memory either.
    expect(security.allowedDirs).toHaveLength(1);
  });

  it('a write that fails is a warning; the folder stays trusted for this run', () => {
    fs.mkdirSync(trustFile(), { recursive: true }); // a folder where the file belongs
    const warn = vi.spyOn(logger, 'warn');
    const picked = folder('x');
    addTrustedDirectoryPersisted(picked, deps);
    expect(warn.mock.calls.some(([m]) => typeof m === 'string' && m.startsWith('[PathTrust] persist failed: '))).toBe(true);
    // Trust in memory does not depend on the write, so the user can go on working with the folder
    // even though the next start will not remember it.
    expect(security.validate(path.join(picked, 'a.png')).valid).toBe(true);
  });
});

describe('loadTrustedDirectories', () => {
  // A top level that is not an array gives an empty list. Within an array, bad entries are dropped
  // one by one: ["/nested"] is not flattened, and '/kept' and '/also' keep their order.
  it.each([
    ['an object', '{"a":"/x"}', []],
    ['numbers and empty texts', '[1, "", "/kept", null, ["/nested"], "/also"]', ['/kept', '/also']],
    ['a text', '"/x"', []],
  ])('%s reads as the non-empty texts only', (_name, content, expected) => {
    // Nothing has been persisted in this test, so the user-data folder does not exist yet and
    // writing the file would fail.
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(trustFile(), content);
    expect(loadTrustedDirectories(deps)).toEqual(expected);
  });

  it('a missing file is empty; a damaged one is empty with a warning', () => {
    expect(loadTrustedDirectories(deps)).toEqual([]);
    fs.mkdirSync(userData, { recursive: true });
    // The closing bracket is missing, so parsing fails as a whole and '/x' is not rescued.
    fs.writeFileSync(trustFile(), '["/x"');
    const warn = vi.spyOn(logger, 'warn');
    expect(loadTrustedDirectories(deps)).toEqual([]);
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[PathTrust\] load failed \(treated as empty\): /);
  });
});
