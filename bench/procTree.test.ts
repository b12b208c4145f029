/*
 * Checks the /proc readers against a made-up process tree instead of the machine's own. Before
 * each test a new temporary folder gets stat, smaps_rollup and fd entries for six processes, plus
 * the net tables and uptime, and the tests pass that folder as the last argument. The folder is
 * deleted afterwards, so a test may remove files from it without affecting the next one.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listenerPid, sampleTree, treePids } from './procTree.ts';

let proc: string;

/** One fake /proc/<pid>: stat with utime and stime at fields 14 and 15, and smaps_rollup. */
function fakeProcess(
  pid: number,
  p: { comm: string; ppid: number; utime: number; stime: number; rssKB: number; pssKB: number },
  sockets: string[] = [],
) {
  const dir = join(proc, String(pid));
  mkdirSync(join(dir, 'fd'), { recursive: true });
  // The list starts at field 3 of stat, the state, so index 11 is field 14 and index 12 is field
  // 15, the places sampleTree reads.
  const rest = ['S', p.ppid, pid, pid, 0, -1, 4194560, 0, 0, 0, 0, p.utime, p.stime, 0, 0, 20];
  writeFileSync(join(dir, 'stat'), `${pid} (${p.comm}) ${rest.join(' ')}\n`);
  writeFileSync(
    join(dir, 'smaps_rollup'),
    `00400000-7ffd0000 ---p 00000000 00:00 0  [rollup]\nRss:  ${p.rssKB} kB\nPss:  ${p.pssKB} kB\nPss_Anon:  1 kB\n`,
  );
  // The links point at nothing on disk, which is enough because listenerPid reads the link text
  // and never follows it.
  sockets.forEach((inode, fd) => symlinkSync(`socket:[${inode}]`, join(dir, 'fd', String(fd + 3))));
}

beforeEach(() => {
  proc = mkdtempSync(join(tmpdir(), 'fake-proc-'));
  mkdirSync(join(proc, 'net'));
  const header =
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
  writeFileSync(
    join(proc, 'net/tcp'),
    [
      header,
      // port 0x4706 = 18182: one connected socket (01) of the server's, then its listener (0A).
      '   0: 0100007F:4706 0100007F:9C40 01 00000000:00000000 00:00000000 00000000  1000        0 555 1',
      '   1: 0100007F:4706 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 777 1',
      '   2: 0100007F:4707 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 888 1',
    ].join('\n') + '\n',
  );
  writeFileSync(join(proc, 'net/tcp6'), header + '\n');
  writeFileSync(join(proc, 'uptime'), '1.0 1.0\n');
  const base = { utime: 0, stime: 0, rssKB: 0, pssKB: 0 };
  // npm -> sh -> node (the server, a name with spaces and brackets) -> two workers; 90 is unrelated.
  fakeProcess(10, { ...base, comm: 'npm run serve', ppid: 1, rssKB: 60_000, pssKB: 50_000 });
  fakeProcess(11, { ...base, comm: 'sh', ppid: 10, rssKB: 1_000, pssKB: 500 });
  fakeProcess(
    12,
    { comm: 'node (main) x', ppid: 11, utime: 250, stime: 50, rssKB: 102_400, pssKB: 81_920 },
    ['555', '777'],
  );
  fakeProcess(13, { comm: 'node', ppid: 12, utime: 100, stime: 0, rssKB: 51_200, pssKB: 20_480 }, [
    '999',
  ]);
  fakeProcess(14, { comm: 'node', ppid: 12, utime: 30, stime: 20, rssKB: 51_200, pssKB: 20_480 });
  fakeProcess(90, { ...base, comm: 'node', ppid: 1, rssKB: 500_000, pssKB: 500_000 }, ['888']);
});
afterEach(() => rmSync(proc, { recursive: true, force: true }));

describe('process tree', () => {
  it('walks a process and everything below it, and nothing else', () => {
    expect(treePids(10, proc)).toEqual([10, 11, 12, 13, 14]);
    expect(treePids(13, proc)).toEqual([13]);
  });

  it('sums RSS, PSS and CPU over the server and its workers', () => {
    // In kB, RSS is 102,400 + 51,200 + 51,200 = 204,800, which is 200 MB, and PSS is 122,880,
    // which is 120 MB. CPU is 300 + 100 + 50 = 450 ticks of 1/100 s.
    expect(sampleTree(12, proc)).toEqual({
      pids: [12, 13, 14],
      rssMB: 200,
      pssMB: 120,
      cpuSec: 4.5,
    });
  });

  it('counts a process that ends meanwhile as nothing, and a tree whose root ended as gone', () => {
    // Process 14 keeps its stat, so it stays in the tree, but without a rollup it adds nothing:
    // 153,600 kB is 150 MB.
    rmSync(join(proc, '14', 'smaps_rollup'));
    expect(sampleTree(12, proc)?.rssMB).toBe(150);
    expect(sampleTree(4242, proc)).toBeNull();
  });

  it('finds the server below its launcher by the socket listening on its port', () => {
    // Process 12 holds inodes 555 and 777. The match comes from 777, since 555 is a connected
    // socket on the same port.
    expect(listenerPid(10, 18182, proc)).toBe(12);
    // Port 18183 listens in a process outside the tree; nothing listens on 18184.
    expect(listenerPid(10, 18183, proc)).toBeNull();
    expect(listenerPid(10, 18184, proc)).toBeNull();
  });
});
