import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONTROL_FILE, LOCK_FILE, claimProfile, sendControl, type ControlMessage, type OwnedInstance } from './instance';

let dir: string;
const owners: OwnedInstance[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'instance-'));
});

afterEach(async () => {
  for (const o of owners.splice(0)) await o.close();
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
    const second = await claimProfile(dir, { link, open: false }, () => {
      throw new Error('the second start must not serve');
    });
    expect(second).toEqual({ kind: 'forwarded', pid: process.pid });
    expect(received).toEqual([{ link, open: false }]);
  });

  it('keeps its secret in a file only the owner reads', async () => {
    await own();
    expect(statSync(join(dir, CONTROL_FILE)).mode & 0o077).toBe(0);
    expect(control().secret).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses a message without the secret and keeps serving', async () => {
    const received: ControlMessage[] = [];
    await own(received);
    const { port, secret } = control();
    expect(await sendControl({ port, secret: '0'.repeat(64) }, { link: 'x', open: true })).toBe(false);
    // Garbage and an endless line are dropped without harm.
    for (const junk of ['not json\n', '{"secret": 1}\n', 'a'.repeat(70_000)]) {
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

  it('takes over the lock of a host that ended', async () => {
    const dead = spawnSync(process.execPath, ['-e', 'process.exit(0)']).pid!;
    writeFileSync(join(dir, LOCK_FILE), String(dead));
    writeFileSync(join(dir, CONTROL_FILE), JSON.stringify({ port: 1, secret: 'a'.repeat(64) }));
    const owner = await own();
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(String(process.pid));
    await owner.close();
    owners.length = 0;
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    expect(existsSync(join(dir, CONTROL_FILE))).toBe(false);
    await own();
  });
});
