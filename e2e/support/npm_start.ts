// `npm start` in a process group of its own, as a person runs it from a terminal, with its printed
// lines in hand. Test-only.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import { LOCK_FILE } from '../../host/instance';
import { DEFAULT_PROFILE } from '../../host/paths';
import { REPO_ROOT } from './browser';

export const START_TIMEOUT_MS = 90_000;

export interface Started {
  child: ChildProcess;
  out: string[];
  exited: Promise<number | null>;
}

/** Starts `npm start -- --no-open --data DIR ...args` without a display. */
export function npmStart(data: string, ...args: string[]): Started {
  // A process group of its own, so the test ends npm, tsx and the host together.
  const child = spawn('npm', ['start', '--', '--no-open', '--data', data, ...args], {
    cwd: REPO_ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
  });
  const out: string[] = [];
  let rest = '';
  const take = (chunk: Buffer) => {
    rest += chunk.toString('utf8');
    const parts = rest.split('\n');
    rest = parts.pop()!;
    out.push(...parts);
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  return { child, out, exited };
}

/** The rest of the first printed line that starts with prefix, once it is there. */
export async function printedLine(s: Started, prefix: string): Promise<string> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    const found = s.out.find((l) => l.startsWith(prefix + ' '));
    if (found !== undefined) return found.slice(prefix.length + 1);
    if (s.child.exitCode !== null || Date.now() > deadline) throw new Error(`no "${prefix}" line in:\n${s.out.join('\n')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export function stopStarted(s: Started): Promise<number | null> {
  if (s.child.exitCode === null && s.child.pid !== undefined) {
    try {
      process.kill(-s.child.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
  return s.exited;
}

/** Waits, however long a busy machine takes, until the host of that profile has let go of it (npm may end first). */
export async function hostEnded(data: string, s: Started, profile = DEFAULT_PROFILE): Promise<void> {
  const lock = join(data, 'profiles', profile, LOCK_FILE);
  await expect.poll(() => existsSync(lock), { timeout: START_TIMEOUT_MS, message: s.out.join('\n') }).toBe(false);
}
