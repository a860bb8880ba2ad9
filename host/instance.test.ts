/*
 * Exercises claimProfile and sendControl with real files, sockets and child processes in a
 * temporary folder made afresh for each test. A test claims the folder through `own`, then talks
 * to the control port or makes a second claim; others write a lock by hand first and check whether
 * the claim takes it over or gives up. Both sides run in this one process, so a running host's pid
 * is process.pid here.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONTROL_FILE, InstanceError, LOCK_FILE, claimProfile, processStart, sendControl, type ControlMessage, type OwnedInstance } from './instance';

let dir: string;
const owners: OwnedInstance[] = [];
const children: ChildProcess[] = [];
const servers: Server[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'instance-'));
});

// Owners close while the folder still exists, because their close reads the lock and removes the
// control file. `splice(0)` empties each list as it goes, so the next test starts with none of
// these.
afterEach(async () => {
  for (const o of owners.splice(0)) await o.close();
  for (const c of children.splice(0)) c.kill('SIGKILL');
  for (const sv of servers.splice(0)) await new Promise((ok) => sv.close(ok));
  rmSync(dir, { recursive: true, force: true });
});

async function own(received: ControlMessage[] = []): Promise<OwnedInstance> {
  const got = await claimProfile(dir, { link: null, open: true }, (m) => void received.push(m));
  if (got.kind !== 'owner') throw new Error('expected to own the profile');
  owners.push(got);
  return got;
}

function control(): { port: number; secret: string } {
  return JSON.parse(readFileSync(join(dir, CONTROL_FILE), 'utf8')) as { port: number; secret: string };
}

describe('one host per profile', () => {
  it('hands a later start\'s link to the running host', async () => {
    const received: ControlMessage[] = [];
    await own(received);
    const link = 'kestrune-messenger://contact?a=abcdefghijklmnop&f=x';
    // This callback would be used only if the second claim became the owner. Here the lock names
    // this process with its right start, so the claim goes to the control port instead.
    const second = await claimProfile(dir, { link, open: false }, () => {
      throw new Error('the second start must not serve');
    });
    expect(second).toEqual({ kind: 'forwarded', pid: process.pid });
    // No wait is needed: the host awaits its message callback before it answers ok, and the second
    // claim resolves only on that answer.
    expect(received).toEqual([{ link, open: false }]);
  });

  it('keeps its secret in a file only the owner reads', async () => {
    await own();
    // The mask keeps the group and other bits: mode 0o600 gives 0, while 0o644 would give 0o044.
    expect(statSync(join(dir, CONTROL_FILE)).mode & 0o077).toBe(0);
    expect(control().secret).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses a start that cannot prove the secret, and one that sends it, and keeps serving', async () => {
    const received: ControlMessage[] = [];
    await own(received);
    const { port, secret } = control();
    // A well-formed secret that is not the host's. sendControl itself stops here: the host's proof
    // does not match, so it hangs up before the link goes out.
    expect(await sendControl({ port, secret: '0'.repeat(64) }, { link: 'x', open: true })).toBe(false);
    // Garbage, an endless line and the secret sent as it stands are dropped without harm.
    for (const junk of ['not json\n', '{"secret": 1}\n', 'a'.repeat(70_000), JSON.stringify({ secret, link: 'x', open: true }) + '\n']) {
      // `resume` discards the host's refusal, since unread data would hold back 'close'. The
      // 70,000 characters without a newline pass the 65,536 limit, so the host destroys that
      // socket, which may show here as an error.
      await new Promise<void>((ok) => {
        const s = createConnection({ host: '127.0.0.1', port }, () => s.end(junk)).resume();
        s.on('close', () => ok());
        s.on('error', () => ok());
      });
    }
    expect(received).toEqual([]);
    expect(await sendControl({ port, secret }, { link: null, open: true })).toBe(true);
    expect(received).toEqual([{ link: null, open: true }]);
  });

  it('gives a foreign listener on the recorded port neither the secret nor the link', async () => {
    const received: ControlMessage[] = [];
    await own(received);
    const { secret } = control();
    // Answers every line as a host would, with a made-up proof, and keeps all it is sent.
    let heard = '';
    // The made-up challenge and proof are 64 hex digits each, so they pass the format checks and
    // fail only at the keyed comparison.
    const foreign = createServer((s: Socket) => {
      s.setEncoding('utf8');
      s.on('data', (d: string) => {
        heard += d;
        s.write(JSON.stringify({ challenge: 'c'.repeat(64), proof: 'd'.repeat(64), ok: true }) + '\n');
      });
      s.on('error', () => undefined);
    });
    servers.push(foreign);
    await new Promise<void>((ok) => foreign.listen(0, '127.0.0.1', ok));
    const port = (foreign.address() as { port: number }).port;
    // Only the port changes. The secret stays the real one and the lock still names this process.
    writeFileSync(join(dir, CONTROL_FILE), JSON.stringify({ port, secret }));

    const link = 'kestrune-messenger://invite?s=https%3A%2F%2F127.0.0.1%3A9&p=pin&c=CODE';
    expect(await sendControl({ port, secret }, { link, open: true })).toBe(false);
    // The profile's host is alive and ours, so it is not taken over: the start gives up instead.
    const err = await claimProfile(dir, { link, open: true }, () => undefined, { startingTries: 2 }).catch((e: unknown) => e);
    // With two tries the claim asks, waits 200 ms, asks again and throws; the default of 50 would
    // keep the test waiting far longer.
    expect(err).toBeInstanceOf(InstanceError);
    // Shows that the start did reach the listener; otherwise the checks below would pass on an
    // empty `heard`.
    expect(heard).toMatch(/"challenge":"[0-9a-f]{64}"/);
    expect(heard).not.toContain(secret);
    expect(heard).not.toContain('invite');
    expect(heard).not.toContain('CODE');
    expect(received).toEqual([]);
    expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid });
  });

  it('takes over the lock of a host that ended', async () => {
    // spawnSync returns once the child has ended and been collected, so the pid names no running
    // process.
    const dead = spawnSync(process.execPath, ['-e', 'process.exit(0)']).pid!;
    writeFileSync(join(dir, LOCK_FILE), String(dead));
    writeFileSync(join(dir, CONTROL_FILE), JSON.stringify({ port: 1, secret: 'a'.repeat(64) }));
    const owner = await own();
    expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid });
    await owner.close();
    // Forgets the owner closed above, so the teardown closes just the one claimed below.
    owners.length = 0;
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    expect(existsSync(join(dir, CONTROL_FILE))).toBe(false);
    await own();
  });

  // Starts a live process that is not a host, for locks to name; the teardown kills it.
  const sleeper = (opts: { uid?: number; gid?: number } = {}): number => {
    const c = spawn('sleep', ['1000'], { stdio: 'ignore', ...opts });
    children.push(c);
    // It runs: the lock below names a live process.
    expect(c.pid !== undefined && processStart(c.pid)).toBeTruthy();
    return c.pid!;
  };
  const lockOf = (pid: number, start: string | null) => JSON.stringify({ pid, start, id: 'f'.repeat(32) });
  /** A process that ended and that its parent never collects, with the start it had. */
  const zombie = async (): Promise<string> => {
    // The shell may still collect its child when it ends before the exec: then try again.
    for (let attempt = 0; ; attempt++) {
      // The shell starts a short child, prints its pid and then becomes `sleep 1000` through exec.
      // That program never waits for children, so the ended child stays a zombie until its parent
      // is killed.
      const c = spawn('sh', ['-c', 'sleep 0 & echo $!; exec sleep 1000'], { stdio: ['ignore', 'pipe', 'ignore'] });
      children.push(c);
      const pid = Number((await new Promise<Buffer>((ok) => c.stdout!.once('data', ok))).toString().trim());
      const statOf = (): string | null => {
        try {
          return readFileSync(`/proc/${pid}/stat`, 'utf8');
        } catch {
          return null;
        }
      };
      let stat: string | null;
      // Polls until the state after the command name is Z, or until the entry is gone because the
      // shell collected the child.
      while ((stat = statOf()) !== null && !stat.includes(') Z ')) await new Promise((ok) => setImmediate(ok));
      if (stat === null) {
        if (attempt >= 20) throw new Error('no process stayed uncollected');
        continue;
      }
      // Skipping the last parenthesis and the space makes the state field 0 and the start tick
      // field 19, as in processStart. That function cannot be used here, as it returns null for a
      // zombie.
      const ticks = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
      return lockOf(pid, `${readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim()}:${ticks}`);
    }
  };

  /** The lock of a live process of another user, right in all but its owner. */
  const otherUsers = (): string => {
    // Root may signal this process, so the kill check passes; the owner of its /proc folder is
    // what makes the lock stale.
    const pid = sleeper({ uid: 65534, gid: 65534 });
    return lockOf(pid, processStart(pid));
  };

  it.each<[string, () => string | Promise<string>]>([
    ['a lock that is empty (a crash while writing it)', () => ''],
    ['a lock that is garbled', () => '\u0000\u0001{"pid":'],
    ['a lock that names no process', () => '{"id":"x"}'],
    ['a lock that names a live process that is not our host (its pid used again)', () => lockOf(sleeper(), 'another-boot:1')],
    ["an earlier version's lock that names a live process of another program", () => String(sleeper())],
    ['a lock that names a process that ended but was not collected', zombie],
    // Only root can start a process as another user.
    ...(process.getuid?.() === 0 ? ([['a lock that names a live process of another user', otherUsers]] as [string, () => string][]) : []),
  ])('takes over %s', async (_name, text) => {
    // Built inside the test rather than in the table, so that a process it starts is killed by
    // this test's teardown.
    const content = await text();
    writeFileSync(join(dir, LOCK_FILE), content);
    await own();
    expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid, start: processStart(process.pid) });
    // Nothing but the lock and the control file is left of it.
    expect(readdirSync(dir).sort()).toEqual([CONTROL_FILE, LOCK_FILE]);
  });

  it('takes over a lock that cannot be read, and sets it aside rather than delete it', async () => {
    // A folder in the lock's place makes the link fail with EEXIST and the read fail too, so the
    // claim treats it as stale. It is renamed, and the non-recursive `rm` then leaves it there.
    mkdirSync(join(dir, LOCK_FILE));
    writeFileSync(join(dir, LOCK_FILE, 'inside'), 'x');
    await own();
    expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid });
    const aside = readdirSync(dir).filter((n) => n.endsWith('.stale'));
    expect(aside.map((n) => readdirSync(join(dir, n)))).toEqual([['inside']]);
  });

  it('leaves the lock of a live host of ours that does not answer', async () => {
    // There is no control file beside this lock, so neither try has a port to ask.
    const mine = lockOf(process.pid, processStart(process.pid));
    writeFileSync(join(dir, LOCK_FILE), mine);
    const err = await claimProfile(dir, { link: null, open: true }, () => undefined, { startingTries: 2 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(InstanceError);
    expect((err as Error).message).toContain(`(process ${process.pid}) and does not answer`);
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(mine);
  });
});
