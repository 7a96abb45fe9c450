/**
 * CPU time of processes of this machine from /proc (Linux), for a bench to say which part of a
 * run was busy: a process by its id, and a PostgreSQL cluster's server processes (the postmaster
 * named in its data folder's postmaster.pid and every process it started).
 */
import fs from 'node:fs';
import path from 'node:path';

/** Clock ticks per second of /proc's times (USER_HZ, 100 on Linux). */
const TICKS = 100;

/** Seconds of CPU (user and system) a process has used, or 0 once it is gone. */
export function cpuSeconds(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    // the process has ended: it uses no more
    return 0;
  }
}

/** The process ids of the PostgreSQL cluster whose unix socket (and data folder's parent) a URL names, its postmaster first. */
export function postgresPids(databaseUrl: string): number[] {
  // "postgres://user@/db?host=<folder>": no host for WHATWG's URL, so the parameter is read by hand
  const host = /[?&]host=([^&]+)/.exec(databaseUrl)?.[1];
  if (!host) return [];
  const socketDir = decodeURIComponent(host);
  let postmaster: number;
  try {
    postmaster = Number(fs.readFileSync(path.join(socketDir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  } catch {
    return [];
  }
  const children = fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [postmaster, ...children];
}
