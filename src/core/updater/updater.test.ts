/*
 * Drives the updater through a rig that plays the app, the relay, the file store and the host
 * channel in memory. Tests change the rig's fields between calls, and the fakes read them at call
 * time, so one updater can see an offer, a permission or the decoy change under it. What reached
 * the relay and the host is logged in order, and the assertions compare those logs with the
 * updater's stage. Promises held open by hand fix the moment at which a change lands, and flushing
 * microtasks lets the work that is not awaited catch up before the logs are read.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake_clock';
import type { NativeValue } from '../../platform/native_channel';
import type { JsonObject, UpdateFile } from '../relay_api';
import { ClientReport } from '../status';
import { CHECK_PERIOD_MS, MIN_CHECK_GAP_MS, packagePath, safeCode, Updater, UpdStage, type UpdateApi, type UpdaterApp } from './updater';

/**
 * The offers in these tests are weighed against this code: 6, 7 and 8 are newer, 5 itself is not.
 */
const INSTALLED = 5;

class Rig {
  clock = new FakeClock();
  reply: JsonObject = { update: true, code: 6, size: 4, sha256: 'ab', version: '1.1.0', notes: 'n', mandatory: false };
  checks = 0;
  reports: string[] = [];
  host: string[] = [];
  verifyAnswer: NativeValue = 'ok';
  canInstall = true;
  /**
   * Path to length in bytes; the contents are dropped, since the fakes here only ever need a
   * file's size.
   */
  files = new Map<string, number>();
  downloads: string[] = [];
  failDownload = false;
  listeners = new Set<() => void>();
  phase = 'ready';
  decoy = false;
  readonly api: UpdateApi = {
    updateCheck: async () => {
      this.checks++;
      return this.reply;
    },
    updateStatus: async (_c, s) => void this.reports.push(s),
    downloadUpdate: async (_code, file, path, size, progress) => {
      // Logged before the failure and the size test, so a call that throws or finds the package
      // complete still counts as a download.
      this.downloads.push(path);
      if (this.failDownload) throw new Error('cut');
      // A file that already has the full size is left as it is and reports no progress.
      if ((await file.size(path)) === size) return;
      await file.writeFile(path, new Uint8Array(size));
      progress?.(1);
    },
  };
  readonly fs: UpdateFile = {
    size: async (p) => this.files.get(p) ?? null,
    remove: async (p) => void this.files.delete(p),
    writeFile: async (p, b) => void this.files.set(p, b.length),
    appendFile: async (p, b) => void this.files.set(p, (this.files.get(p) ?? 0) + b.length),
  };
  readonly app: UpdaterApp;
  readonly updater: Updater;
  constructor() {
    // The getters below are called with the app object as their `this`, so they need the rig under
    // another name; the arrow functions keep the rig's own.
    const rig = this;
    this.app = {
      get phase() {
        return rig.phase;
      },
      get messenger() {
        // A new wrapper on every read, but around the same api object, so a method a test replaces
        // on rig.api is the one found at the next lookup.
        return { api: rig.api, fs: rig.fs };
      },
      get isDecoy() {
        return rig.decoy;
      },
      clock: this.clock,
      subscribe: (l) => {
        this.listeners.add(l);
        return () => this.listeners.delete(l);
      },
    };
    const channel = {
      name: 'update',
      invoke: async (m: string, a?: NativeValue) => {
        // Logged before the answer is chosen, so commands that merely get null, such as install
        // and cleanup, can be counted too.
        this.host.push(m);
        switch (m) {
          case 'info':
            return { code: INSTALLED, model: 'test' };
          case 'updatesDir':
            return 'cache/updates';
          case 'verify':
            return this.verifyAnswer;
          case 'canInstall':
            return this.canInstall;
          default:
            return a === undefined ? null : null;
        }
      },
      setHandler: () => {},
    };
    // ClientReport is used through the class itself, not an instance, so each rig resets it and
    // points it at its own channel before building the updater.
    ClientReport.reset();
    ClientReport.useUpdateChannel(channel);
    this.updater = new Updater(this.app, { channel });
  }
  notifyApp() {
    for (const l of this.listeners) l();
  }
}

/** Holds the rig's download until release; download is the unheld one. */
function holdDownload(r: Rig): { release: () => void; download: UpdateApi['downloadUpdate'] } {
  // The `!` holds because a promise runs its executor at once: release is assigned before this
  // function returns.
  let release!: () => void;
  const gate = new Promise<void>((res) => (release = res));
  // Taken before the replacement below; looking it up inside the wrapper would make the wrapper
  // call itself.
  const download = r.api.downloadUpdate;
  r.api.downloadUpdate = async (...args) => {
    await gate;
    return download(...args);
  };
  return { release, download };
}

describe('Updater', () => {
  it('checks at start only when ready, then at most once per 6 h on the 30-minute timer', async () => {
    const r = new Rig();
    r.phase = 'locked';
    r.updater.start();
    await flushMicrotasks();
    // The start while locked asks nothing; the later change of phase, told through the
    // subscription, brings the first check.
    expect(r.checks).toBe(0);
    r.phase = 'ready';
    r.notifyApp();
    await flushMicrotasks();
    expect(r.checks).toBe(1);
    expect(r.updater.stage).toBe(UpdStage.offered);
    expect(r.updater.visible).toBe(true);
    r.notifyApp();
    // Eleven periods of 30 minutes make 5.5 h, still inside the 6 h gap. The next advance adds the
    // missing 30 minutes, and the tick at exactly 6 h checks again.
    await r.clock.advance(CHECK_PERIOD_MS * 11);
    expect(r.checks).toBe(1);
    await r.clock.advance(MIN_CHECK_GAP_MS - CHECK_PERIOD_MS * 11);
    expect(r.checks).toBe(2);
    r.updater.dispose();
  });

  it('downloads, verifies and installs, reporting each step; a failed verify deletes the package', async () => {
    const r = new Rig();
    await r.updater.check();
    await r.updater.update();
    expect(r.downloads).toEqual(['cache/updates/ombrith-6.apk']);
    expect(r.updater.stage).toBe(UpdStage.installing);
    expect(r.reports).toEqual(['downloaded', 'verified', 'installing']);
    expect(r.host.filter((m) => m === 'install')).toHaveLength(1);

    r.verifyAnswer = 'mismatch';
    r.reports = [];
    await r.updater.update();
    expect(r.updater.stage).toBe(UpdStage.failed);
    // The download itself succeeded, so 'downloaded' still goes out before the verdict; 'verified'
    // does not, and the file is gone.
    expect(r.reports).toEqual(['downloaded', 'failed']);
    expect(r.files.size).toBe(0);
  });

  it('sends each step report only after the relay answered the one before, failed or not', async () => {
    const r = new Rig();
    const answers: ((ok: boolean) => void)[] = [];
    r.api.updateStatus = (_c, s) => {
      r.reports.push(s);
      // Each report parks a function that settles it: true resolves the relay's answer, false
      // rejects it.
      return new Promise<void>((ok, fail) => answers.push((yes) => (yes ? ok() : fail(new Error('cut')))));
    };
    await r.updater.check();
    await r.updater.update();
    // The run gets as far as installing while the first report is unanswered: reports queue up on
    // their own and do not hold back the update.
    expect(r.updater.stage).toBe(UpdStage.installing);
    expect(r.reports).toEqual(['downloaded']);
    // A rejected report must still let the next one go, or one lost answer would silence the rest
    // of the queue.
    answers[0]!(false);
    await flushMicrotasks();
    expect(r.reports).toEqual(['downloaded', 'verified']);
    answers[1]!(true);
    await flushMicrotasks();
    expect(r.reports).toEqual(['downloaded', 'verified', 'installing']);
  });

  it('waits for the install permission and installs once when two polls land together', async () => {
    const r = new Rig();
    r.canInstall = false;
    await r.updater.check();
    await r.updater.update();
    expect(r.updater.stage).toBe(UpdStage.needPermission);
    expect(r.reports).not.toContain('installing');
    r.canInstall = true;
    // Both polls start before either has its answer from canInstall, so both can learn that it is
    // granted; just one may go on to install.
    r.updater.maybeCheck();
    r.updater.maybeCheck();
    await flushMicrotasks();
    expect(r.updater.stage).toBe(UpdStage.installing);
    expect(r.host.filter((m) => m === 'install')).toHaveLength(1);
    // The grant carries on with the package fetched earlier instead of downloading it again.
    expect(r.downloads).toHaveLength(1);
  });

  it('a download error fails without a report; later hides an optional offer only; the same code keeps it hidden', async () => {
    const r = new Rig();
    r.failDownload = true;
    await r.updater.check();
    await r.updater.update();
    expect(r.updater.stage).toBe(UpdStage.failed);
    expect(r.reports).toEqual([]);
    r.updater.later();
    expect(r.updater.visible).toBe(false);
    expect(r.reports).toEqual(['dismissed']);
    await r.updater.check();
    expect(r.updater.visible).toBe(false);
    // Two things change at once: code 7 is a new offer, so the dismissal of 6 no longer hides it,
    // and being mandatory it ignores the later() below, which sends no second 'dismissed'.
    r.reply = { ...r.reply, code: 7, mandatory: true };
    await r.updater.check();
    expect(r.updater.visible).toBe(true);
    r.updater.later();
    expect(r.updater.visible).toBe(true);
    expect(r.reports).toEqual(['dismissed']);
  });

  it('no newer code clears the offer and asks for cleanup', async () => {
    const r = new Rig();
    await r.updater.check();
    // The relay's `update: true` is not enough: code 5 is compared with the installed 5 and counts
    // as no offer.
    r.reply = { update: true, code: INSTALLED };
    await r.updater.check();
    expect(r.updater.info).toBeNull();
    expect(r.updater.stage).toBe(UpdStage.none);
    expect(r.host).toContain('cleanup');
  });

  it('makes no request of any kind for the duress decoy', async () => {
    const r = new Rig();
    r.decoy = true;
    r.updater.start();
    await r.clock.advance(MIN_CHECK_GAP_MS * 2);
    await r.updater.check();
    expect(r.checks).toBe(0);
    // Empty means that not even the installed version was asked of the host, through the timer or
    // through a direct check.
    expect(r.host).toEqual([]);
    r.updater.dispose();
  });

  it.each<[string, (u: Updater) => unknown]>([
    ['update', (u) => u.update()],
    ['later', (u) => u.later()],
    ['openInstallSettings', (u) => u.openInstallSettings()],
    ['the permission poll', (u) => u.maybeCheck()],
    ['check', (u) => u.check()],
  ])('keeps a real offer untouched while the decoy is open: %s does nothing', async (_name, op) => {
    const r = new Rig();
    r.canInstall = false;
    await r.updater.check();
    await r.updater.update();
    expect(r.updater.stage).toBe(UpdStage.needPermission);
    // Counts are compared instead of contents, as the real offer has already left entries in every
    // log.
    const before = { host: r.host.length, reports: r.reports.length, checks: r.checks, downloads: r.downloads.length };
    r.decoy = true;
    // Granted while the decoy is open, so the decoy is the one thing still holding the install
    // back; once it closes, the same poll installs.
    r.canInstall = true;
    await r.clock.advance(MIN_CHECK_GAP_MS);
    await op(r.updater);
    await flushMicrotasks();
    expect({ host: r.host.length, reports: r.reports.length, checks: r.checks, downloads: r.downloads.length }).toEqual(before);
    expect([r.updater.stage, r.updater.visible, r.updater.dismissed]).toEqual([UpdStage.needPermission, true, false]);
    r.decoy = false;
    r.updater.maybeCheck();
    await flushMicrotasks();
    expect(r.updater.stage).toBe(UpdStage.installing);
  });

  it('a download that ends after the decoy opened stops before the host and the relay hear of it, and resumes after the real unlock', async () => {
    const r = new Rig();
    const { release, download } = holdDownload(r);
    await r.updater.check();
    const running = r.updater.update();
    await flushMicrotasks();
    // Taken while the download is held, so a verify or any other host call made after the release
    // would raise the count.
    const hostBefore = r.host.length;
    r.decoy = true;
    release();
    await running;
    expect(r.host.length).toBe(hostBefore);
    expect(r.reports).toEqual([]);
    expect(r.updater.stage).toBe(UpdStage.failed);
    r.decoy = false;
    r.api.downloadUpdate = download;
    await r.updater.update();
    expect(r.updater.stage).toBe(UpdStage.installing);
    expect(r.reports).toEqual(['downloaded', 'verified', 'installing']);
  });

  it('stops fetching as soon as the decoy opens mid-download, and a report queued then stays unsent', async () => {
    const r = new Rig();
    let chunks = 0;
    r.api.downloadUpdate = async (_code, file, path, size, progress) => {
      // Four parts, the decoy opening after the first one; the next part's progress ends the run.
      for (let k = 0; k < 4; k++) {
        // Counted before the part is written, so the part that ends the run is included: the first
        // passes with the decoy closed, the second is stopped, and parts three and four never
        // start.
        chunks++;
        await file.appendFile(path, new Uint8Array(Math.ceil(size / 4)));
        progress?.((k + 1) / 4);
        r.decoy = true;
      }
    };
    await r.updater.check();
    await r.updater.update();
    expect(chunks).toBe(2);
    expect(r.updater.stage).toBe(UpdStage.failed);

    // A slow first report holds the next one back; the decoy opens before it goes.
    const r2 = new Rig();
    let letGo!: () => void;
    const slow = new Promise<void>((res) => (letGo = res));
    const status = r2.api.updateStatus;
    let first = true;
    r2.api.updateStatus = async (c, st) => {
      if (first) {
        first = false;
        await slow;
      }
      return status(c, st);
    };
    // A refused package gives the run a second report to queue, behind 'downloaded', which is
    // still waiting for its answer.
    r2.verifyAnswer = 'bad';
    await r2.updater.check();
    await r2.updater.update();
    r2.decoy = true;
    letGo();
    await flushMicrotasks();
    // 'downloaded' had been handed to the relay before the decoy opened and still completes. The
    // queued one is dropped because the decoy is looked at when its turn comes, not when it was
    // queued.
    expect(r2.reports).toEqual(['downloaded']);
  });

  // Zero stands for "no usable code". The string '7' is not converted, 1.5 is not rounded, and 2
  // ** 60 is refused although it is whole, because it lies above Number.MAX_SAFE_INTEGER.
  it.each<[unknown, number]>([
    [6, 6],
    [0, 0],
    [-3, 0],
    [1.5, 0],
    ['7', 0],
    [2 ** 60, 0],
    [null, 0],
  ])('an offered code %s is used in a file name only as a positive safe integer (%s)', (v, want) => {
    expect(safeCode(v)).toBe(want);
  });

  it('a non-integer code never becomes a path', () => {
    // The 0 that safeCode gives for a bad value is refused here, so the two together keep such a
    // value out of a file name. Below, a trailing slash on the directory is not doubled.
    expect(() => packagePath('cache/updates', 0)).toThrow(RangeError);
    expect(packagePath('cache/updates/', 12)).toBe('cache/updates/ombrith-12.apk');
  });
});

describe('Updater offers that change during a download', () => {
  it('a check bringing another code mid-download leaves the new offer alone and reports under the old code', async () => {
    const r = new Rig();
    const codes: number[] = [];
    r.api.updateStatus = async (c, s) => {
      codes.push(c);
      r.reports.push(s);
    };
    const { release } = holdDownload(r);
    await r.updater.check();
    const running = r.updater.update();
    // Lets update() reach the held download first, so that the new offer arrives in the middle of
    // the run.
    await flushMicrotasks();
    expect(r.updater.stage).toBe(UpdStage.downloading);
    r.reply = { ...r.reply, code: 8 };
    await r.updater.check();
    expect(r.updater.stage).toBe(UpdStage.offered);
    release();
    await running;
    expect(r.updater.stage).toBe(UpdStage.offered);
    // The single report carries code 6, with which the run began, although the current offer is 8
    // by then; the run ends there, before any install.
    expect(codes).toEqual([6]);
    expect(r.host).not.toContain('install');
  });
});
