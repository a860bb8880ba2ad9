// The background workers in the built browser code: a production build of a small page that installs
// the Web Worker platform, served from 127.0.0.1 and driven in chromium, with every outside request refused.
import type { Page, Worker as PageWorker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { b64e } from '../src/core/crypto';
import { AppLock } from '../src/security/app_lock';
import type { IsolatePage } from './fixture/isolate_web';
import { openPage, type OpenedPage } from './support/browser';
import { servePagesForFile } from './support/file_setup';

/**
 * Types only: nothing here exists at run time. The file is a module because it has imports, so the
 * Window type can be extended only through a global declaration. The callbacks given to
 * page.evaluate read window.__isolate through it.
 */
declare global {
  interface Window {
    __isolate: IsolatePage;
  }
}

/** What the page reports of a failed call: errors themselves do not cross into the test. */
interface Failure {
  name: string;
  message: string;
  /**
   * These four flags are instanceof results taken inside the page, against the page's own classes.
   * A test in Node could not ask that of an object that has crossed over as plain data.
   */
  fileCrypto: boolean;
  fileIo: boolean;
  workerError: boolean;
  cancelled: boolean;
}

const web = servePagesForFile('isolate-web', { isolate: 'e2e/fixture/isolate_web.html' });
let opened: OpenedPage;
let page: Page;
/** Every worker the page started, with a promise of its end as the browser reports it. */
const workers: { worker: PageWorker; closed: Promise<void> }[] = [];

// One page serves the whole file, so a warm worker can outlive the test that started it. Tests
// that count workers therefore compare with the count at their own start.
beforeAll(async () => {
  opened = await openPage(web.browser, web.server.origin, '/e2e/fixture/isolate_web.html');
  page = opened.page;
  // The close listener is attached as soon as a worker is announced, and the promise keeps the
  // event. A test that awaits it later still gets its answer when the worker ended long before.
  page.on('worker', (worker) => workers.push({ worker, closed: new Promise((ok) => worker.once('close', () => ok())) }));
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
}, 120_000);

afterAll(async () => {
  // If the page failed to open, the variable is still undefined. The optional call keeps that
  // first error from being followed by a second one here.
  await opened?.close();
});

describe('background workers in the built page', () => {
  it('runs a task on a worker of its own and hands back its result', async () => {
    // The callback runs in the browser, so it sees none of this file's variables. What it needs
    // comes from window.__isolate or is passed as an argument.
    const out = await page.evaluate(async () => {
      const { runIsolated, runOneShot, job, tasks } = window.__isolate;
      // The sample mixes characters of two and four UTF-8 bytes, a null in a list, and bytes at
      // both ends of the range.
      const value = { text: 'grüße 🔑', n: 42, list: [1, 'two', null], bytes: new Uint8Array([0, 1, 254, 255]) };
      const echoed = (await runIsolated(job(tasks.echoTask, value))) as typeof value;
      const once = (await runOneShot(job(tasks.echoTask, 'one shot'))) as string;
      // A length of 300 goes past 256, so the expected pattern i & 0xff wraps: index 255 holds
      // 255, index 256 holds 0 and index 299 holds 43.
      const bytes = await runIsolated(job(tasks.bytesTask, 300));
      // The byte array is unpacked and its class checked in the page, so the comparison does not
      // depend on how evaluate carries typed arrays.
      return {
        echoed: { ...echoed, bytes: Array.from(echoed.bytes), bytesIsArray: echoed.bytes instanceof Uint8Array },
        once,
        bytes: { isArray: bytes instanceof Uint8Array, length: bytes.length, ok: bytes.every((b, i) => b === (i & 0xff)) },
        where: await runIsolated(job(tasks.whereAmITask)),
        whereOnce: await runOneShot(job(tasks.whereAmITask)),
      };
    });
    expect(out.echoed).toEqual({ text: 'grüße 🔑', n: 42, list: [1, 'two', null], bytes: [0, 1, 254, 255], bytesIsArray: true });
    expect(out.once).toBe('one shot');
    expect(out.bytes).toEqual({ isArray: true, length: 300, ok: true });
    // Off the page's thread: a worker's global scope, no document.
    expect(out.where).toEqual({ worker: true, document: false });
    expect(out.whereOnce).toEqual({ worker: true, document: false });
  });

  it('passes progress messages in order before the result', async () => {
    const out = await page.evaluate(async () => {
      const { runIsolated, runOneShot, job, tasks } = window.__isolate;
      const seen: number[] = [];
      const result = await runIsolated(job(tasks.countToTask, 6), { onProgress: (n) => seen.push(n) });
      // A copy, taken the moment the result is in. A progress message that came after the result
      // would be missing here, yet show up in the live array returned as seenAfter.
      const seenAtResult = [...seen];
      // The one-shot worker runs the same task but reports no progress.
      const once = await runOneShot(job(tasks.countToTask, 3));
      return { result, seenAtResult, once, seenAfter: seen };
    });
    expect(out).toEqual({ result: 6, seenAtResult: [1, 2, 3, 4, 5, 6], once: 3, seenAfter: [1, 2, 3, 4, 5, 6] });
  });

  it('passes errors back with their type', async () => {
    const out = await page.evaluate(async () => {
      const { runIsolated, runOneShot, job, tasks, FileCryptoError, FileIoError, WorkerError, Cancelled } = window.__isolate;
      // Turns a rejection into plain data. A call that unexpectedly succeeds gives the string
      // 'resolved', which cannot equal the expected Failure object, so it fails the test.
      const failure = async (p: Promise<unknown>): Promise<Failure | 'resolved'> => {
        try {
          await p;
          return 'resolved';
        } catch (e) {
          const err = e as Error;
          return {
            name: err.name,
            message: err.message,
            fileCrypto: e instanceof FileCryptoError,
            fileIo: e instanceof FileIoError,
            workerError: e instanceof WorkerError,
            cancelled: e instanceof Cancelled,
          };
        }
      };
      // The awaits in this object run in the order written, so each job has settled before the
      // next one starts.
      return {
        damaged: await failure(runIsolated(job(tasks.failTask, 'crypto', 'damaged file'))),
        otherCrypto: await failure(runIsolated(job(tasks.failTask, 'crypto', 'bad key'))),
        io: await failure(runIsolated(job(tasks.failTask, 'io', 'disk full'))),
        type: await failure(runIsolated(job(tasks.failTask, 'type', 'not a number'))),
        missing: await failure(runIsolated(job(tasks.missingTask, 1))),
        onceDamaged: await failure(runOneShot(job(tasks.failTask, 'crypto', 'damaged file'))),
        onceType: await failure(runOneShot(job(tasks.failTask, 'type', 'not a number'))),
        onceMissing: await failure(runOneShot(job(tasks.missingTask, 1))),
      };
    });
    // Builds the expected record with at most one flag set; null leaves them all false, as for a
    // plain TypeError. Cancelled is false throughout, so the comparisons also check that no
    // failure passes for a cancellation.
    const as = (name: string, message: string, kind: 'fileCrypto' | 'fileIo' | 'workerError' | null): Failure => ({
      name,
      message,
      fileCrypto: kind === 'fileCrypto',
      fileIo: kind === 'fileIo',
      workerError: kind === 'workerError',
      cancelled: false,
    });
    expect(out.damaged).toEqual(as('FileCryptoError', 'damaged file', 'fileCrypto'));
    // Every other failure of a job arrives as text in a FileIoError.
    expect(out.otherCrypto).toEqual(as('FileIoError', 'bad key', 'fileIo'));
    expect(out.io).toEqual(as('FileIoError', 'disk full', 'fileIo'));
    expect(out.type).toEqual(as('FileIoError', 'TypeError: not a number', 'fileIo'));
    // The one-shot worker keeps the name, and the class for the classes of the workers' module.
    expect(out.onceDamaged).toEqual(as('FileCryptoError', 'damaged file', 'fileCrypto'));
    expect(out.onceType).toEqual(as('TypeError', 'not a number', null));
    // A task that the module does not export: the worker itself fails.
    for (const missing of [out.missing, out.onceMissing]) {
      expect(missing).toMatchObject({ name: 'WorkerError', workerError: true });
      // The cast holds because the line before has already refused the string 'resolved'. Only the
      // export's name is looked for, which leaves the rest of the wording free.
      expect((missing as Failure).message).toContain('noSuchExport');
    }
  });

  it('a CancelToken ends a busy worker and the call fails with Cancelled', async () => {
    const before = workers.length;
    // Picks the live worker that an earlier test left behind, or undefined if there is none. It
    // has to be read before the job starts, since afterwards a new worker could not be told from
    // an old one.
    const warm = page.workers().find((w) => workers.some((s) => s.worker === w));
    const out = await page.evaluate(async () => {
      const { runIsolated, job, tasks, CancelToken, Cancelled } = window.__isolate;
      const token = new CancelToken();
      let progressed = 0;
      let outcome: string;
      try {
        // The task reports once, then never yields: only ending its worker stops it.
        await runIsolated(job(tasks.spinForeverTask), {
          cancel: token,
          onProgress: () => {
            progressed++;
            // Cancelling from the progress callback makes sure that the task is already running on
            // its worker when the cancel comes.
            token.cancel();
          },
        });
        outcome = 'resolved';
      } catch (e) {
        // The expected text 'Cancelled: cancelled' has its first word from this template, so
        // String(e) must give just 'cancelled', without the error's name in front.
        outcome = e instanceof Cancelled ? `Cancelled: ${String(e)}` : `other: ${String(e)}`;
      }
      const released = token.worker === null;
      // An already cancelled token fails at once, and the page goes on running jobs.
      let early: string;
      try {
        await runIsolated(job(tasks.echoTask, 1), { cancel: token });
        early = 'resolved';
      } catch (e) {
        early = e instanceof Cancelled ? 'Cancelled' : `other: ${String(e)}`;
      }
      const after = await runIsolated(job(tasks.echoTask, 'still working'));
      return { outcome, progressed, released, early, after };
    });
    expect(out).toEqual({ outcome: 'Cancelled: cancelled', progressed: 1, released: true, early: 'Cancelled', after: 'still working' });
    // The spinning worker really ended: the browser reports it closed. It was the warm worker
    // left by the jobs before, or else the first one started here.
    const spinner = warm ?? workers[before]?.worker;
    expect(spinner).toBeDefined();
    const spun = workers.find((w) => w.worker === spinner)!;
    // The browser reports the end of a worker some time after the call has failed, so the test
    // waits for it. A worker that kept spinning would make the test time out here.
    await spun.closed;
    expect(page.workers()).not.toContain(spinner);
    // Only the warm worker of the job after it is left.
    expect(page.workers().length).toBeLessThanOrEqual(1);
  });

  it('a worker that ends without a result ends the call: Cancelled, or WorkerError for the one-shot worker', async () => {
    const out = await page.evaluate(async () => {
      const { runIsolated, runOneShot, job, tasks, Cancelled, WorkerError } = window.__isolate;
      const seen: number[] = [];
      // Both ways of settling become a string. The word 'typed' records whether the error is an
      // instance of the given class, which its name alone would not prove.
      const outcome = (p: Promise<unknown>, type: typeof Cancelled | typeof WorkerError): Promise<string> =>
        p.then(
          (v) => `resolved: ${String(v)}`,
          (e: Error) => `${e instanceof type ? 'typed' : 'untyped'} ${e.name}: ${e.message}`,
        );
      return {
        job: await outcome(runIsolated(job(tasks.endItselfTask), { onProgress: (n) => seen.push(n) }), Cancelled),
        seen,
        once: await outcome(runOneShot(job(tasks.endItselfTask)), WorkerError),
      };
    });
    expect(out).toEqual({
      job: 'typed Cancelled: cancelled',
      seen: [1],
      once: 'typed WorkerError: worker ended without a result',
    });
  });

  // The first three bytes of the 16-byte salt split into the six-bit values 62, 63, 62, 63, the
  // two on which the standard and URL-safe base64 alphabets differ. Sixteen bytes also leave a
  // remainder when grouped by three, while 24 do not.
  it.each([
    ['a 16-byte', [0xfb, 0xff, 0xbf, 0x3e, 0x10, 0x20, 0x30, 0x40, 0xfa, 0xfb, 0xfc, 0xfd, 0xfe, 0xff, 0x00, 0x01]],
    ['a 24-byte', Array.from({ length: 24 }, (_, i) => (i * 29 + 3) & 0xff)],
  ])('AppLock.derive runs Argon2id on a worker with %s salt and matches Node', async (_n, bytes) => {
    const salt = b64e(Uint8Array.from(bytes));
    // The second secret has characters outside ASCII, so the page and Node must also agree on how
    // text becomes bytes.
    const secrets = ['pin:1234', 'backup:pässwörd🔑'];
    const inBrowser = await page.evaluate(
      async ({ secrets, salt }) => Promise.all(secrets.map((s) => window.__isolate.AppLock.derive(s, salt))),
      { secrets, salt },
    );
    const inNode = await Promise.all(secrets.map((s) => AppLock.derive(s, salt)));
    // 32 bytes are 256 bits, which take 43 base64 characters without padding.
    expect(inBrowser[0]).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(inBrowser[0]).not.toBe(inBrowser[1]);
    expect(inBrowser).toEqual(inNode);
  });

  it('jobs one after another share one warm worker', async () => {
    const before = workers.length;
    const out = await page.evaluate(async () => {
      const { runIsolated, runOneShot, job, tasks, AppLock } = window.__isolate;
      const results: unknown[] = [];
      // Every call is awaited before the next, so no two jobs overlap. Started together, they
      // could rightly need more than one worker.
      for (let i = 0; i < 4; i++) results.push(await runOneShot(job(tasks.echoTask, i)));
      for (let i = 0; i < 3; i++) results.push(await runIsolated(job(tasks.countToTask, 2)));
      results.push(await AppLock.derive('pin:1234', 'AAAAAAAAAAAAAAAAAAAAAA'));
      results.push(await AppLock.derive('pin:1234', 'AAAAAAAAAAAAAAAAAAAAAA'));
      return results;
    });
    expect(out.slice(0, 7)).toEqual([0, 1, 2, 3, 2, 2, 2]);
    expect(out[7]).toBe(out[8]);
    // At most one worker started for all nine jobs (none when a warm one was waiting).
    expect(workers.length - before).toBeLessThanOrEqual(1);
  });

  // This test reads what the earlier ones have gathered, so it has to stay last.
  it('nothing left the machine and the page threw nothing', () => {
    expect(opened.outside).toEqual([]);
    expect(opened.errors).toEqual([]);
    expect(web.server.served.some((p) => p.endsWith('.wasm'))).toBe(false);
    // Without this check an empty list would let the loop below pass without looking at anything.
    expect(workers.length).toBeGreaterThan(0);
    // The slash after the origin matters: without it, port 80801 would pass for port 8080. A blob:
    // address fails too.
    for (const { worker } of workers) expect(worker.url().startsWith(web.server.origin + '/')).toBe(true);
  });
});
