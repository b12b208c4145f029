/**
 * Memory and CPU of a process and every process below it (a server and its socket workers),
 * read from /proc. `proc` is the folder to read, so a test can hand in a fake one.
 */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';

/** Linux's USER_HZ, the unit of utime and stime in /proc/<pid>/stat. */
const CLK_TCK = 100;

export interface TreeSample {
  pids: number[];
  rssMB: number;
  /** Proportional set size: pages shared between the processes counted once in all. */
  pssMB: number;
  /** User and system CPU time of every process in the tree so far, seconds. */
  cpuSec: number;
}

const read = (path: string): string | null => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null; // the process ended meanwhile
  }
};

/** The fields of /proc/<pid>/stat after the command name, which may hold spaces and ')'. */
function statFields(text: string): string[] {
  return text.slice(text.lastIndexOf(')') + 2).split(' ');
}

/** `root` first, then every process below it, parents before children. */
export function treePids(root: number, proc = '/proc'): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync(proc)) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = read(join(proc, entry, 'stat'));
    if (stat === null) continue;
    const ppid = Number(statFields(stat)[1]);
    children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
  }
  const pids = [root];
  for (let i = 0; i < pids.length; i++) pids.push(...(children.get(pids[i]) ?? []));
  return pids;
}

const kB = (text: string, key: string) =>
  Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
const mb = (kb: number) => Math.round(kb / 102.4) / 10;

/** RSS, PSS and CPU time of `root` and its descendants together; null once `root` is gone. */
export function sampleTree(root: number, proc = '/proc'): TreeSample | null {
  if (read(join(proc, String(root), 'stat')) === null) return null;
  const pids = treePids(root, proc);
  let rss = 0;
  let pss = 0;
  let ticks = 0;
  for (const pid of pids) {
    const rollup = read(join(proc, String(pid), 'smaps_rollup'));
    const stat = read(join(proc, String(pid), 'stat'));
    if (rollup === null || stat === null) continue;
    rss += kB(rollup, 'Rss');
    pss += kB(rollup, 'Pss');
    const f = statFields(stat);
    ticks += Number(f[11]) + Number(f[12]);
  }
  return { pids, rssMB: mb(rss), pssMB: mb(pss), cpuSec: ticks / CLK_TCK };
}

/** Inodes of sockets listening on TCP `port` (IPv4 and IPv6). */
function listeningInodes(port: number, proc: string): Set<string> {
  const inodes = new Set<string>();
  for (const file of ['net/tcp', 'net/tcp6']) {
    const lines = read(join(proc, file))?.trim().split('\n').slice(1) ?? [];
    for (const line of lines) {
      const f = line.trim().split(/\s+/);
      // local_address is ADDR:PORT in hex; state 0A is LISTEN.
      if (f[3] === '0A' && parseInt(f[1].split(':')[1], 16) === port) inodes.add(f[9]);
    }
  }
  return inodes;
}

/**
 * The topmost process under `launcher` (inclusive) holding the socket that listens on `port`:
 * the server itself, without the npm or shell processes that started it.
 */
export function listenerPid(launcher: number, port: number, proc = '/proc'): number | null {
  const inodes = listeningInodes(port, proc);
  if (inodes.size === 0) return null;
  for (const pid of treePids(launcher, proc)) {
    let fds: string[];
    try {
      fds = readdirSync(join(proc, String(pid), 'fd'));
    } catch {
      continue;
    }
    for (const fd of fds) {
      let target: string;
      try {
        target = readlinkSync(join(proc, String(pid), 'fd', fd));
      } catch {
        continue;
      }
      const m = /^socket:\[(\d+)\]$/.exec(target);
      if (m && inodes.has(m[1])) return pid;
    }
  }
  return null;
}
