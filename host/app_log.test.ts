/*
 * Exercises the log of dropped errors at three levels: AppLog alone, the host method reportDropped
 * called directly, and a drop in the page that crosses a real link. Each test gets its own
 * temporary root and profile folder, and a clock held in t that moves only when a test moves it,
 * so whole log lines can be compared exactly. Writing is queued behind the answer, so tests wait
 * for the log's queue before they read the file. A read that throws is the proof that no file
 * exists.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reportDropped, setDroppedSink, type DroppedRecord } from '../src/core/report';
import { SqlError } from '../src/data/sql_driver';
import { hostDroppedSink, Native, NATIVE_CHANNEL_NAME } from '../src/platform/native';
import { NoHostChannel, PlatformError, type NativeValue } from '../src/platform/native_channel';
import { HostChannel } from '../src/platform/native_channel.host';
import { startTestHost } from '../test/support/host_link_harness';
import { APP_LOG_FILE, AppLog, type LogOrigin } from './app_log';
import { buildCodeOf, NativeHost } from './native_host';
import { profilePaths } from './paths';

let root: string;
let profileDir: string;
let t = 0;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'app-log-'));
  profileDir = profilePaths(root, 'a').profileDir;
  mkdirSync(profileDir, { recursive: true });
  // Months count from zero here, so 0 is January. The expected lines below spell out this same
  // moment, so changing it means changing them too.
  t = Date.UTC(2026, 0, 2, 3, 4, 5);
});

afterEach(() => {
  // The sink and the channel outlive a single test. Both are put back so that a later drop does
  // not go to a link that has been closed.
  setDroppedSink(null);
  Native.useChannel(new NoHostChannel(NATIVE_CHANNEL_NAME));
  rmSync(root, { recursive: true, force: true });
});

function nativeHost(appLog: AppLog): NativeHost {
  const p = profilePaths(root, 'a');
  return new NativeHost({ profileDir, keyDir: p.keyDir, downloadsDir: join(root, 'dl'), build: { version: '1.0.0', code: buildCodeOf('1.0.0') }, opener: null, bootIdFile: null, log: () => undefined, appLog });
}

const report = (host: NativeHost, arg: NativeValue) => host.call(NATIVE_CHANNEL_NAME, 'reportDropped', arg);
/**
 * The default path is worked out at each call, so it follows the profileDir of the running test.
 */
const logText = (file = join(profileDir, APP_LOG_FILE)) => readFileSync(file, 'utf8');

describe('the host method reportDropped', () => {
  // The rows cover the ways a record could carry more than fixed labels into the log. The line
  // break matters because a record ends at "\n": let through, one record would read as two lines.
  it.each<[string, NativeValue]>([
    ['an extra field', { where: 'a.b', kind: 'Error', code: null, message: 'hello' }],
    ['a long label', { where: 'a'.repeat(65), kind: 'Error', code: null }],
    ['free text as the label', { where: 'the PIN is 1234', kind: 'Error', code: null }],
    ['a line break in the kind', { where: 'a.b', kind: 'Error\nforged line', code: null }],
    ['a code that is text', { where: 'a.b', kind: 'Error', code: 'no such file: notes.txt' }],
    ['a number as the code', { where: 'a.b', kind: 'Error', code: 5 }],
    ['no map', 'a.b Error -'],
  ])('refuses %s and writes nothing', async (_name, arg) => {
    const log = new AppLog(profileDir, { now: () => t });
    await expect(report(nativeHost(log), arg)).rejects.toThrow(PlatformError);
    // Waiting for the queue first means a line queued by mistake would already be on disk, so the
    // failed read really shows that nothing was recorded.
    await log.flushed();
    expect(() => logText()).toThrow();
  });

  it('writes one line of time, origin, label, kind and code to an owner-only file', async () => {
    const log = new AppLog(profileDir, { now: () => t });
    const host = nativeHost(log);
    expect(await report(host, { where: 'outbox.resume', kind: 'SqlError', code: 'SQLITE_BUSY' })).toBe(true);
    expect(await report(host, { where: 'calls.ring', kind: 'Error', code: null })).toBe(true);
    await log.flushed();
    // A null code is written as "-", which keeps five fields on every line. Both lines carry the
    // same time because the clock stands still.
    expect(logText()).toBe('2026-01-02T03:04:05.000Z page outbox.resume SqlError SQLITE_BUSY\n2026-01-02T03:04:05.000Z page calls.ring Error -\n');
    // The mask strips the file type bits from mode and leaves only the permissions.
    expect(statSync(log.file).mode & 0o777).toBe(0o600);
  });

  it('drops lines beyond its rate and takes them again in the next minute', async () => {
    const log = new AppLog(profileDir, { now: () => t, perMinute: 3 });
    const host = nativeHost(log);
    const r = { where: 'a.b', kind: 'Error', code: null };
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await report(host, r));
    // The window restarts when at least 60,000 ms have passed since it began, so this step lands
    // exactly on the boundary. Of five calls the first three fit the rate and two are refused; the
    // sixth opens a new window, which makes four lines in the file.
    t += 60_000;
    answers.push(await report(host, r));
    await log.flushed();
    expect(answers).toEqual([true, true, true, false, false, true]);
    // The text ends in a line break, so split gives an empty last part that the filter removes.
    expect(logText().split('\n').filter(Boolean)).toHaveLength(4);
  });

  it('sets the file aside at its size, so the two stay under twice the cap', async () => {
    // The rate is raised well above 20 so that it drops none of the lines and only the size cap is
    // at work.
    const log = new AppLog(profileDir, { now: () => t, maxBytes: 200, perMinute: 1000 });
    const r: DroppedRecord = { where: 'a.b', kind: 'Error', code: null };
    for (let i = 0; i < 20; i++) log.record('host' as LogOrigin, r);
    await log.flushed();
    const now = statSync(log.file).size;
    const old = statSync(`${log.file}.1`);
    expect(now).toBeLessThanOrEqual(200);
    expect(old.size).toBeLessThanOrEqual(200);
    expect(old.mode & 0o777).toBe(0o600);
    // Together they hold 336 bytes, more than one file may, so the older lines were kept aside and
    // not just cut off.
    expect(now + old.size).toBeGreaterThan(200);
  });
});

it('goes with the keys when the account is erased', async () => {
  // At 42 bytes a line, two lines fit in 100 bytes and the third sets the file aside. Four reports
  // thus leave two lines in each file, and the erasure has both to remove.
  const log = new AppLog(profileDir, { now: () => t, maxBytes: 100 });
  const host = nativeHost(log);
  for (let i = 0; i < 4; i++) await report(host, { where: 'a.b', kind: 'Error', code: null });
  await log.flushed();
  expect(logText(`${log.file}.1`)).toContain('a.b');
  await host.call(NATIVE_CHANNEL_NAME, 'destroyKeys', undefined);
  expect(() => logText()).toThrow();
  expect(() => logText(`${log.file}.1`)).toThrow();
});

describe('a drop in the page', () => {
  it('reaches the host log over the link with its kind and code, never its message', async () => {
    // The Promise constructor runs its callback at once, so written is set before anything can
    // call it; the "!" tells the compiler so.
    let written!: () => void;
    const heard = new Promise<void>((ok) => (written = ok));
    class HeardLog extends AppLog {
      override record(origin: LogOrigin, r: DroppedRecord): boolean {
        const ok = super.record(origin, r);
        // The line is already queued when flushed is called, so heard settles after the append and
        // the file can be read without polling.
        void this.flushed().then(written);
        return ok;
      }
    }
    const log = new HeardLog(profileDir, { now: () => t });
    const test = await startTestHost({ native: nativeHost(log) });
    const link = await test.connect();
    try {
      Native.useChannel(new HostChannel(NATIVE_CHANNEL_NAME, link));
      setDroppedSink(hostDroppedSink);
      // The message holds a name and a PIN on purpose: the exact comparison below fails if any
      // part of it gets into the line.
      reportDropped('vault.write', new SqlError('INSERT failed for alice: PIN 4829', 'SQLITE_FULL'));
      await heard;
      expect(logText()).toBe('2026-01-02T03:04:05.000Z page vault.write SqlError SQLITE_FULL\n');
    } finally {
      link.close();
      await test.close();
    }
  });
});
