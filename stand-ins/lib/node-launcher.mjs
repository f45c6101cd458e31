// Writes an executable that runs a stand-in program with Node, placed where the application looks
// for the real executable. The Node that lays it out runs it too (the stand-ins need the project's
// Node line); a path with blanks cannot stand in a #! line, and then the one on PATH has to do.
import fs from 'node:fs/promises';

/**
 * @param {string} exePath where the executable goes (its folder must exist)
 * @param {{ program: URL, entry: string, passArgs?: boolean, comment: string }} options
 *   `entry` is the function of `program` called with (argv, exePath) or, without `passArgs`, (exePath)
 */
export async function writeNodeLauncher(exePath, options) {
  const interpreter = /\s/.test(process.execPath) ? '/usr/bin/env node' : process.execPath;
  const call = options.passArgs === false ? `m.${options.entry}(process.argv[1])` : `m.${options.entry}(process.argv.slice(2), process.argv[1])`;
  const script = [
    `#!${interpreter}`,
    `// ${options.comment}`,
    `import(${JSON.stringify(options.program.href)})`,
    `  .then((m) => ${call})`,
    '  .catch((err) => {',
    '    console.error(err);',
    '    process.exit(70);',
    '  });',
    '',
  ].join('\n');
  await fs.writeFile(exePath, script, { mode: 0o755 });
  await fs.chmod(exePath, 0o755);
}
