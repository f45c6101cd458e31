// Whether a process of this machine still runs, for lock files and reservations that name their
// holder's pid. A process of another user counts as alive (the signal is refused, not missed).
export function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
