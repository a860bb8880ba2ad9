/*
 * Sends jobs through runIsolated and runOneShot and checks what reaches the caller: results,
 * progress, failures and cancellation. No platform is installed here, so the first call makes
 * platform() load the Node adapter, and later calls share it. The jobs come from a support module
 * that the worker imports by URL, since a closure cannot cross. Tests that write files register
 * their temporary directory in a shared list, which is emptied from disk after the last test.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  CancelToken,
  Cancelled,
  FileCryptoError,
  FileIoError,
  WorkerError,
  job,
  runIsolated,
  runOneShot,
} from './isolate.js';
import {
  bytesTask,
  countToTask,
  echoTask,
  failTask,
  missingTask,
  threadInfoTask,
  writeForeverTask,
} from '../../test/support/isolate_tasks.js';

const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

describe('runIsolated', () => {
  it('runs the job on a worker thread and returns its result', async () => {
    expect(await runIsolated(job(threadInfoTask))).toMatchObject({ isMainThread: false });
    expect(await runIsolated(job(echoTask, { a: [1, 'x'] }))).toEqual({ a: [1, 'x'] });
  });

  it('returns bytes', async () => {
    const out = await runIsolated(job(bytesTask, 300));
    expect(out).toBeInstanceOf(Uint8Array);
    expect(out.length).toBe(300);
    // Index 299 lies past one byte's range: 299 & 0xff is 43, so the expected pattern has wrapped
    // once by then.
    expect(out[299]).toBe(299 & 0xff);
  });

  it('delivers every progress report, in order, before the result', async () => {
    const seen: number[] = [];
    const n = await runIsolated(job(countToTask, 500), { onProgress: (p) => seen.push(p) });
    expect(n).toBe(500);
    expect(seen).toEqual(Array.from({ length: 500 }, (_, i) => i + 1));
  });

  // In this mode a failure crosses as bare text and the class is chosen from that text alone. A
  // crypto failure saying "bad chunk" therefore arrives as FileIoError; only "damaged file" gives
  // FileCryptoError.
  it.each([
    ['crypto', 'damaged file', FileCryptoError],
    ['crypto', 'bad chunk', FileIoError],
    ['io', 'too large', FileIoError],
    ['io', 'file changed while reading', FileIoError],
  ] as const)('a job failing with %s "%s" surfaces as its text', async (kind, text, type) => {
    // The catch turns the rejection into a value; a job that wrongly succeeded would yield its
    // result and fail the class check below.
    const err = await runIsolated(job(failTask, kind, text)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(type);
    expect((err as Error).message).toBe(text);
  });

  it('any other failure travels as its printable text', async () => {
    const err = await runIsolated(job(failTask, 'type', 'nope')).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FileIoError);
    expect((err as Error).message).toBe('TypeError: nope');
  });

  it('a worker that dies at start-up gives a WorkerError', async () => {
    // _entry looks up the export outside its try block, so the throw becomes an uncaught worker
    // error and arrives as an error text and stack, not as an 'e' message.
    const err = await runIsolated(job(missingTask, 1)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(WorkerError);
    expect((err as Error).message).toContain('noSuchExport');
  });

  it('a token cancelled before the start fails at once and runs nothing', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'isolate-'));
    dirs.push(dir);
    const token = new CancelToken();
    token.cancel();
    const path = join(dir, 'never.bin');
    // The first check() throws before the platform is even requested, so no worker is spawned, the
    // file is not created and token.worker stays null.
    await expect(runIsolated(job(writeForeverTask, path, 16), { cancel: token })).rejects.toBeInstanceOf(Cancelled);
    await expect(stat(path)).rejects.toThrow();
    expect(token.worker).toBeNull();
  });

  it('cancel ends the running worker: Cancelled, no progress after it, the partial file stays', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'isolate-'));
    dirs.push(dir);
    const path = join(dir, 'partial.bin');
    const token = new CancelToken();
    let afterCancel = 0;
    const run = runIsolated(job(writeForeverTask, path, 1024), {
      cancel: token,
      onProgress: (n) => {
        // cancel() is called from inside a progress report, at 3072 or more. It settles the call
        // synchronously, so onMessage drops whatever the worker had already queued and this
        // counter stays 0.
        if (token.cancelled) afterCancel++;
        else if (n >= 3 * 1024) token.cancel();
      },
    });
    const err = await run.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Cancelled);
    expect(String(err)).toBe('cancelled');
    expect(afterCancel).toBe(0);
    expect(token.worker).toBeNull();
    // A lower bound only: the worker may write further chunks before it is stopped.
    expect((await stat(path)).size).toBeGreaterThanOrEqual(3 * 1024);
    // Cancelling is final, and a second cancel does nothing.
    token.cancel();
    await expect(runIsolated(job(echoTask, 1), { cancel: token })).rejects.toBeInstanceOf(Cancelled);
  });

  it('a result that arrived stands against a later cancel; the token is free again', async () => {
    const token = new CancelToken();
    expect(await runIsolated(job(echoTask, 'done'), { cancel: token })).toBe('done');
    expect(token.worker).toBeNull();
    // Settling cleared token.worker, so this cancel finds nothing to terminate and only sets the
    // flag.
    token.cancel();
    expect(token.cancelled).toBe(true);
  });

  it('one token serves several jobs one after the other', async () => {
    // The jobs are awaited in turn because a token has a single worker slot, freed when each call
    // settles.
    const token = new CancelToken();
    expect(await runIsolated(job(echoTask, 1), { cancel: token })).toBe(1);
    expect(await runIsolated(job(echoTask, 2), { cancel: token })).toBe(2);
  });

  it('many calls at once, more than the pool holds, each get their own result', async () => {
    const out = await Promise.all(Array.from({ length: 24 }, (_, i) => runIsolated(job(echoTask, i))));
    expect(out).toEqual(Array.from({ length: 24 }, (_, i) => i));
  });
});

describe('runOneShot', () => {
  it('returns the result', async () => {
    expect(await runOneShot(job(echoTask, 'x'))).toBe('x');
  });

  // Here the name and message travel separately and reviveError rebuilds the error. A TypeError
  // has no case there, so it comes back as a plain Error with its name set.
  it.each([
    ['crypto', FileCryptoError, 'FileCryptoError'],
    ['io', FileIoError, 'FileIoError'],
    ['plain', Error, 'Error'],
    ['type', Error, 'TypeError'],
  ] as const)('a %s failure arrives as it was raised', async (kind, type, name) => {
    const err = await runOneShot(job(failTask, kind, 'bad chunk')).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(type);
    expect((err as Error).name).toBe(name);
    expect((err as Error).message).toBe('bad chunk');
  });
});
