// The descriptors this process holds on a file, from /proc/self/fd. Where there is no /proc
// (Windows, macOS) nothing can be listed and the answer is empty.
import fs from 'node:fs';

const FD_DIR = '/proc/self/fd';

export function descriptorsOn(file: string): string[] {
  if (!fs.existsSync(FD_DIR)) return [];
  const real = fs.realpathSync(file);
  return fs.readdirSync(FD_DIR).filter((fd) => {
    try {
      return fs.readlinkSync(`${FD_DIR}/${fd}`) === real;
    } catch {
      return false;
    }
  });
}
