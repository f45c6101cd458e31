// What the terminal shows of a line when the echo is narrowed: one line, with raw system error
// texts put as a reason a user can act on.
import { describe, expect, it } from 'vitest';
import { terminalEchoLine } from '../../src/core/logger.js';

describe('the terminal line of a log line', () => {
  it.each([
    {
      line: "[2027-01-01 10:00:00.000] [warn] [PhotoExecutor] item=x image#0 failed: Error: EEXIST: file already exists, mkdir '/home/ana/out'\n    at async mkdir (node:fs:1)\n    at run (x.js:2)",
      shown: '[2027-01-01 10:00:00.000] [warn] [PhotoExecutor] item=x image#0 failed: Error: /home/ana/out: something of that name is already there (details in the log file)',
    },
    {
      line: "[MaskingRun] a.mp4: failed: ENOENT: no such file or directory, open '/mnt/ro/x_masked.vqrpart'",
      shown: '[MaskingRun] a.mp4: failed: /mnt/ro/x_masked.vqrpart: not found',
    },
    { line: "[VideoRun] b.mp4: failed: EACCES: permission denied, open '/srv/x.mp4'", shown: '[VideoRun] b.mp4: failed: /srv/x.mp4: no permission' },
    { line: '[PhotoRun] failed: d.png: ENOSPC: no space left on device, write', shown: '[PhotoRun] failed: d.png: the disk is full' },
    // a library's many-line message keeps its first line
    {
      line: '[PhotoRun] failed: c.png: Input file contains unsupported image format\nVipsForeignLoad: "c.png" is not a known file format\nvips2png: fail',
      shown: '[PhotoRun] failed: c.png: Input file contains unsupported image format (details in the log file)',
    },
    // nothing to shorten, and codes it does not know stay as they are
    { line: '[VideoRun] 2 of 2 video(s) enhanced', shown: '[VideoRun] 2 of 2 video(s) enhanced' },
    { line: '[Net] ECONNRESET: socket hang up', shown: '[Net] ECONNRESET: socket hang up' },
  ])('$shown', ({ line, shown }) => {
    expect(terminalEchoLine(line)).toBe(shown);
  });
});
