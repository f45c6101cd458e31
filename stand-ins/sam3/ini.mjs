// Reads the runtime.ini the application writes for the mask server: "[section]" lines and
// "key=value" lines. Paths in it carry backslashes on every system; on others than Windows they
// are turned back into forward slashes, as the real server's loader does.

/**
 * @param {string} text
 * @param {NodeJS.Platform} [platform]
 * @returns {Record<string, Record<string, string>>}
 */
export function parseRuntimeIni(text, platform = process.platform) {
  /** @type {Record<string, Record<string, string>>} */
  const out = {};
  let section = '';
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith(';') || line.startsWith('#')) continue;
    const head = /^\[([^\]]+)\]$/.exec(line);
    if (head) {
      section = head[1] ?? '';
      out[section] ??= {};
      continue;
    }
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq);
    let value = line.slice(eq + 1);
    if (platform !== 'win32') value = value.replace(/\\/g, '/');
    (out[section] ??= {})[key] = value;
  }
  return out;
}
