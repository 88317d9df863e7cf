// Names a process so that a later run can tell whether it still runs: its id
// and, where the system says (Linux), its start time, so an id the system
// has handed to a new process since does not pass for the old one.

import { readFileSync } from 'node:fs';

/** The process's start time in clock ticks since boot, or null where that is not known. */
export function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces and parentheses itself: fields count from the last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const start = fields[19];
    return start && /^\d+$/.test(start) ? start : null;
  } catch {
    return null;
  }
}

/** `<pid>-<start time>`, the start time 0 where it is not known. */
export function processTag(pid: number = process.pid): string {
  return `${pid}-${processStartTime(pid) ?? '0'}`;
}

/** Whether the process a tag names still runs (an id of another user's process counts as running). */
export function isRunningTag(tag: string): boolean {
  const m = /^(\d+)-(\d+)$/.exec(tag);
  if (!m) return false;
  const pid = Number(m[1]);
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const start = processStartTime(pid);
  return m[2] === '0' || start === null || start === m[2];
}
