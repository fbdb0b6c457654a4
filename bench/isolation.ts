/**
 * What keeps one benchmark from weighing on the next: each runs in a process whose temporary folder
 * is a folder of its own, and afterwards everything that names that folder (its browser, whose
 * profile lies there; any command that inherited it) is ended, the folder is deleted, and the pages
 * it wrote are flushed, so that their write-back does not run under the next benchmark.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** Set in a benchmark's own process: the name of the one benchmark it runs. */
export const ONLY_ENV = 'PELMIX_BENCH_ONLY';
/** Where inputs that take long to make are kept between runs, outside any benchmark's own folder. */
export const INPUT_CACHE_ENV = 'PELMIX_BENCH_INPUTS';

const MiB = 1 << 20;

/** The page cache and the part of it not yet written back, from /proc/meminfo, in bytes. */
export function pageCache(): { cached: number; dirty: number } {
  const info = readFileSync('/proc/meminfo', 'utf8');
  const field = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(info)?.[1] ?? 0) * 1024;
  return { cached: field('Cached'), dirty: field('Dirty') };
}

/**
 * Processes whose command line or environment names `folder`: a browser names its profile there,
 * and a command the benchmark ran carries the folder as its TMPDIR. (Chromium rewrites its
 * children's environment area with their titles, but their command lines name the profile.)
 */
async function processesNaming(folder: string): Promise<{ pid: number; command: string }[]> {
  const found: { pid: number; command: string }[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const commandLine = await readFile(`/proc/${entry}/cmdline`, 'utf8');
      const environment = await readFile(`/proc/${entry}/environ`, 'utf8').catch(() => '');
      if (commandLine.includes(folder) || environment.includes(`TMPDIR=${folder}\0`)) {
        const program = commandLine.split('\0')[0]!.split(' ')[0]!;
        found.push({ pid: Number(entry), command: program.slice(program.lastIndexOf('/') + 1) });
      }
    } catch {
      // It ended while being read.
    }
  }
  return found;
}

async function folderBytes(path: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(path, { withFileTypes: true }).catch(() => [])) {
    const inner = join(path, entry.name);
    if (entry.isDirectory()) total += await folderBytes(inner);
    else total += (await stat(inner).catch(() => ({ size: 0 }))).size;
  }
  return total;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Ends what the benchmark whose folder is `folder` left running, deletes the folder and flushes
 * written pages; answers what was found, for the run's log.
 */
export async function cleanUpAfter(
  folder: string,
  before: { cached: number; dirty: number },
): Promise<string> {
  const left = await processesNaming(folder);
  for (const { pid } of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  for (let tries = 0; tries < 50 && (await processesNaming(folder)).length > 0; tries++) await pause(100);
  const bytes = await folderBytes(folder);
  await rm(folder, { recursive: true, force: true });
  const written = pageCache();
  spawnSync('sync');
  const after = pageCache();
  const counts = new Map<string, number>();
  for (const { command } of left) counts.set(command, (counts.get(command) ?? 0) + 1);
  const processes =
    left.length === 0
      ? 'no process left'
      : `${left.length} processes left and ended (${[...counts].map(([name, n]) => `${name} ×${n}`).join(', ')})`;
  const mib = (value: number) => `${(value / MiB).toFixed(0)} MiB`;
  return (
    `${processes}; ${mib(bytes)} left in its temporary folder, deleted; ` +
    `page cache ${mib(after.cached)} (${after.cached >= before.cached ? '+' : '-'}${mib(Math.abs(after.cached - before.cached))}), ` +
    `${mib(written.dirty)} of it unwritten, flushed`
  );
}
