// The receiving page's memory while a 300 MiB stored video downloads and plays in the video viewer,
// the app behind its host in chromium with the local relay slowing each chunk. The receiver has a
// browser of its own, so its renderer processes are its alone. Figures: the page's JS heap (CDP
// Performance metrics; "live" after a forced collection) and the renderers' resident memory, at
// idle before the tap, at the peak while the file arrives and plays, and after the viewer closed.
// The video is a recorded WebM clip padded to 300 MiB with an EBML Void element: it plays its
// frames while the rest of the file is still arriving.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import type { HostNativeHandler } from '../host/host_types';
import { ContactLink } from '../src/core/links';
import { MAX_SEALED_PLAIN_BYTES } from '../src/core/file_crypto';
import { CONNECTIVITY_CHANNEL_NAME, CONNECTIVITY_CHECK } from '../src/platform/connectivity';
import { AppRig, unlock, WAIT_MS, type Phone, type PhoneOptions } from '../e2e/support/app_phone';
import { launchBrowser } from '../e2e/support/browser';
import { accountOf, openChat, withVaultEngine } from '../e2e/support/chat_phones';
import { recordNoiseClip } from '../e2e/support/noise_clip';

const FILE_BYTES = MAX_SEALED_PLAIN_BYTES;
const CHUNK_DELAY_MS = 100;
const CLIP_MS = 20_000;
const SAMPLE_MS = 250;
const GC_EVERY = 8;
const MiB = 1024 * 1024;

/** A mobile link: the big file waits for the tap, so idle is measured before anything arrives. */
const metered = (inner: HostNativeHandler): HostNativeHandler => ({
  call: (channel, method, arg) =>
    channel === CONNECTIVITY_CHANNEL_NAME && method === CONNECTIVITY_CHECK ? Promise.resolve(['mobile']) : inner.call(channel, method, arg),
});

/** Two phones that know each other; the second opens in a browser of its own. */
async function twoPhones(rig: AppRig, own: Browser): Promise<[Phone, Phone, string[]]> {
  const opts: PhoneOptions = { fakeClock: false, native: metered };
  const profiles = [join(rig.root, 'm-0'), join(rig.root, 'm-1')];
  const ids: string[] = [];
  for (const profile of profiles) {
    const p = await rig.phone({ ...opts, profile });
    await rig.onboard(p);
    ids.push(await accountOf(p.page));
  }
  await rig.closeAll();
  const links = ids.map((id) => new ContactLink(id, rig.relay.storage.getAccount(id)!.signPub));
  await withVaultEngine(profiles[0]!, (m) => m.addContact(links[1]!, 'link'));
  await withVaultEngine(profiles[1]!, (m) => m.addContact(links[0]!, 'link'));
  const a = await rig.phone({ ...opts, profile: profiles[0]! });
  await unlock(a);
  const b = await rig.phone({ ...opts, profile: profiles[1]!, browser: own });
  await unlock(b);
  return [a, b, ids];
}


/** The clip followed by one EBML Void element that fills the file up to total bytes. */
function padded(clip: Buffer, total: number): Buffer {
  const header = Buffer.alloc(9);
  header[0] = 0xec;
  header[1] = 0x01;
  header.writeUIntBE(total - clip.length - header.length, 3, 6);
  return Buffer.concat([clip, header, Buffer.alloc(total - clip.length - header.length)]);
}

interface Sample {
  /** The page's JS heap in use. */
  heap: number;
  /** The page's ArrayBuffer backing stores (where file bytes live; outside the JS heap). */
  buffers: number;
  /** The same two for the media worker. */
  workerHeap: number;
  workerBuffers: number;
  /** Resident memory of all the browser's renderer processes. */
  rss: number;
}

type Usage = { usedSize: number; backingStorageSize?: number };

/** The media worker's runtime, reached through the browser's own session (the worker has no page). */
class WorkerRuntime {
  private seq = 0;
  private readonly waiting = new Map<number, (v: unknown) => void>();

  private constructor(
    private readonly session: CDPSession,
    private readonly sessionId: string,
  ) {
    session.on('Target.receivedMessageFromTarget', (ev) => {
      if (ev.sessionId !== this.sessionId) return;
      const msg = JSON.parse(ev.message) as { id?: number; result?: unknown };
      if (msg.id !== undefined) this.waiting.get(msg.id)?.(msg.result);
    });
  }

  static async attach(session: CDPSession): Promise<WorkerRuntime | null> {
    const { targetInfos } = await session.send('Target.getTargets');
    const sw = targetInfos.find((t) => t.type === 'service_worker');
    if (sw === undefined) {
      return null;
    }
    const { sessionId } = await session.send('Target.attachToTarget', { targetId: sw.targetId, flatten: false });
    const w = new WorkerRuntime(session, sessionId);
    if ((await w.send('Runtime.getHeapUsage')) === null) {
      notes.add('the media worker did not answer');
      return null;
    }
    return w;
  }

  send(method: string, params: object = {}): Promise<unknown> {
    const id = ++this.seq;
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), 5000);
      this.waiting.set(id, (v) => (clearTimeout(timer), this.waiting.delete(id), resolve(v)));
      void this.session.send('Target.sendMessageToTarget', { sessionId: this.sessionId, message: JSON.stringify({ id, method, params }) });
    });
  }
}

class Meter {
  private worker: WorkerRuntime | null = null;

  private constructor(
    private readonly page: CDPSession,
    private readonly browser: CDPSession,
  ) {}

  static async open(page: Page, browser: Browser): Promise<Meter> {
    const session = await browser.newBrowserCDPSession();
    await session.send('Target.setDiscoverTargets', { discover: true });
    return new Meter(await page.context().newCDPSession(page), session);
  }

  async gc(): Promise<void> {
    await this.page.send('HeapProfiler.collectGarbage');
    this.worker ??= await WorkerRuntime.attach(this.browser);
    await this.worker?.send('HeapProfiler.collectGarbage');
  }

  /** Resident bytes of each of the browser's renderer processes (the page's, its media worker's, spares). */
  async rssEach(): Promise<number[]> {
    const { processInfo } = (await this.browser.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    const out: number[] = [];
    for (const p of processInfo.filter((x) => x.type === 'renderer')) {
      const status = await readFile(`/proc/${p.id}/status`, 'utf8').catch(() => '');
      const kb = /^VmRSS:\s+(\d+) kB/m.exec(status);
      if (kb) out.push(Number(kb[1]) * 1024);
    }
    return out;
  }

  async sample(): Promise<Sample> {
    const page = (await this.page.send('Runtime.getHeapUsage')) as Usage;
    this.worker ??= await WorkerRuntime.attach(this.browser);
    const worker = ((await this.worker?.send('Runtime.getHeapUsage')) ?? { usedSize: NaN }) as Usage;
    return {
      heap: page.usedSize,
      buffers: page.backingStorageSize ?? NaN,
      workerHeap: worker.usedSize,
      workerBuffers: worker.backingStorageSize ?? NaN,
      rss: (await this.rssEach()).reduce((x, y) => x + y, 0),
    };
  }

  /** After a collection: the median of three. */
  async settled(): Promise<Sample> {
    const s: Sample[] = [];
    for (let i = 0; i < 3; i++) {
      await this.gc();
      await new Promise((r) => setTimeout(r, 300));
      s.push(await this.sample());
    }
    const mid = (k: keyof Sample) => s.map((x) => x[k]).sort((x, y) => x - y)[1]!;
    return { heap: mid('heap'), buffers: mid('buffers'), workerHeap: mid('workerHeap'), workerBuffers: mid('workerBuffers'), rss: mid('rss') };
  }
}

const KEYS = ['heap', 'buffers', 'workerHeap', 'workerBuffers', 'rss'] as const;

function maxOf(a: Sample, b: Sample): Sample {
  const out = { ...a };
  // A figure not read yet (the worker starts with the viewer) does not hide later ones.
  for (const k of KEYS) out[k] = Number.isNaN(a[k]) ? b[k] : Number.isNaN(b[k]) ? a[k] : Math.max(a[k], b[k]);
  return out;
}

/** No sample yet: a phase without samples shows n/a. */
const NONE: Sample = { heap: NaN, buffers: NaN, workerHeap: NaN, workerBuffers: NaN, rss: NaN };

const mib = (n: number) => (Number.isNaN(n) ? 'n/a' : (n / MiB).toFixed(1));

const rig = await AppRig.start('media-bench');
const own = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
const [a, b, ids] = await twoPhones(rig, own);
const dir = await mkdtemp(join(tmpdir(), 'media-bench-'));
const lines: string[] = [];
const notes = new Set<string>();

afterAll(async () => {
  rig.relay.controls.delay('GET /v1/blobs/:id/:index', 0);
  for (const l of [...lines, ...notes]) console.log(l);
  await rig.stop();
  await own.close();
  await rm(dir, { recursive: true, force: true });
});

interface Run {
  playing: Sample;
  arriving: Sample;
  live: Sample;
  atEnd: Sample;
  after: Sample;
  firstFrameMs: number | null;
  /** Seconds of the clip played while the viewer still showed the download. */
  played: number;
  maxTime: number;
  error: string | null;
  ms: number;
}

/**
 * Opens the tile's video, plays it and samples until done() says so; then closes the viewer.
 * "playing" holds the peaks while the clip's time moves, "arriving" those after it stopped.
 */
async function playAndSample(meter: Meter, page: Page, tile: Locator, done: (status: string, clipOver: boolean) => boolean): Promise<Run> {
  const t0 = Date.now();
  await tile.click();
  const video = page.getByTestId('video-player');
  await video.waitFor({ timeout: WAIT_MS });
  await video.evaluate((v: HTMLVideoElement) => {
    v.muted = true;
    return v.play().catch(() => undefined);
  });
  let playing: Sample = NONE;
  let arriving: Sample = NONE;
  let live: Sample = NONE;
  let firstFrameMs: number | null = null;
  let maxTime = 0;
  let played = 0;
  let error: string | null = null;
  let lastTime = -1;
  let still = 0;
  for (let n = 0; ; n++) {
    const v = await page.evaluate(() => {
      const el = document.querySelector('[data-testid="video-player"]') as HTMLVideoElement | null;
      return {
        time: el?.currentTime ?? 0,
        ended: el?.ended ?? false,
        error: el?.error?.message ?? document.querySelector('[data-testid="video-viewer"]')?.textContent?.match(/cannot be played/)?.[0] ?? null,
        downloading: document.querySelector('[data-key="video-downloading"]')?.textContent ?? null,
      };
    });
    const s = await meter.sample();
    // The clip is over once its time stops moving (the padding keeps the player waiting, not ended).
    if (v.time > 0 && v.time === lastTime) still++;
    else still = 0;
    lastTime = v.time;
    const clipOver = v.ended || error !== null || still >= 4;
    if (clipOver) arriving = maxOf(arriving, s);
    else playing = maxOf(playing, s);
    if (n % GC_EVERY === GC_EVERY - 1) {
      await meter.gc();
      live = maxOf(live, await meter.sample());
    }
    if (v.time > 0 && firstFrameMs === null) firstFrameMs = Date.now() - t0;
    maxTime = Math.max(maxTime, v.time);
    if (v.downloading !== null) played = Math.max(played, v.time);
    error ??= v.error;
    const status = (await tile.locator('[data-key="file-status"]').textContent({ timeout: 1000 }).catch(() => null)) ?? '';
    if (done(status, clipOver) && v.downloading === null) break;
    if (Date.now() - t0 > 900_000) throw new Error('the video did not finish');
    await new Promise((r) => setTimeout(r, SAMPLE_MS));
  }
  const ms = Date.now() - t0;
  const atEnd = await meter.sample();
  const viewer = page.getByTestId('video-viewer');
  // A player still waiting at the padded end counts as playing and has hidden its controls: a tap shows them.
  if ((await viewer.getAttribute('data-controls')) !== 'true') await viewer.click({ position: { x: 10, y: 200 } });
  await viewer.locator('[data-part="back"]').click();
  await page.getByTestId('video-viewer').waitFor({ state: 'detached', timeout: WAIT_MS });
  await new Promise((r) => setTimeout(r, 2000));
  const after = await meter.settled();
  return { playing, arriving, live, atEnd, after, firstFrameMs, played, maxTime, error, ms };
}

async function send(page: Page, chat: Locator, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: WAIT_MS });
  await chat.getByRole('button', { name: 'Attach file' }).click();
  await (await chooser).setFiles(file);
}

async function waitStatus(tile: Locator, want: RegExp, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  let last: string | null = null;
  while (!want.test((last = await tile.locator('[data-key="file-status"]').textContent({ timeout: 1000 }).catch(() => null)) ?? '')) {
    if (Date.now() > end) throw new Error(`the tile shows ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 500));
  }
}

function rows(idle: Sample, run: Run): string[] {
  const row = (name: string, k: keyof Sample) =>
    `  ${name}: idle ${mib(idle[k])}, peak while playing +${mib(run.playing[k] - idle[k])}, peak after the clip +${mib(run.arriving[k] - idle[k])}, ` +
    `live peak +${mib(run.live[k] - idle[k])}, at the end +${mib(run.atEnd[k] - idle[k])}, after close +${mib(run.after[k] - idle[k])} (MiB)`;
  return [
    `  first frame ${run.firstFrameMs ?? 'never'} ms after the tap; played ${run.played.toFixed(1)} s while downloading, ${run.maxTime.toFixed(1)} s in all; ` +
      `${(run.ms / 1000).toFixed(1)} s from tap to done${run.error ? `; player error: ${run.error}` : ''}`,
    row('page JS heap', 'heap'),
    row('page ArrayBuffers', 'buffers'),
    row('media worker JS heap', 'workerHeap'),
    row('media worker ArrayBuffers', 'workerBuffers'),
    row('renderer RSS (all)', 'rss'),
  ];
}

describe('a 300 MiB stored video, downloading and playing', () => {
  bench(
    'receiver page memory',
    async () => {
      const chatA = await openChat(a.page, 'u:' + ids[1]);
      const chatB = await openChat(b.page, 'u:' + ids[0]);
      const clip = Buffer.from(await a.page.evaluate(recordNoiseClip, { ms: CLIP_MS, bits: 8_000_000 }), 'base64');
      const big = join(dir, 'big.webm');
      const small = join(dir, 'clip.webm');
      await writeFile(big, padded(clip, FILE_BYTES));
      await writeFile(small, clip);
      const meter = await Meter.open(b.page, own);

      // The clip alone, downloaded before it plays: what playing costs without a download.
      await send(a.page, chatA, small);
      const smallB = chatB.locator('[data-key="stored-file"]').filter({ hasText: 'clip.webm' });
      await waitStatus(smallB, /^[\d.]+ MB · Tap to play$/, WAIT_MS * 4);
      const idle0 = await meter.settled();
      const control = await playAndSample(meter, b.page, smallB, (_status, clipOver) => clipOver);

      // The padded file waits for the tap on the mobile link; the tap starts download and player together.
      const sendStart = Date.now();
      await send(a.page, chatA, big);
      const bigB = chatB.locator('[data-key="stored-file"]').filter({ hasText: 'big.webm' });
      await waitStatus(bigB, /^300 MB · Tap to play/, 600_000);
      const sentMs = Date.now() - sendStart;
      const idle = await meter.settled();
      rig.relay.controls.delay('GET /v1/blobs/:id/:index', CHUNK_DELAY_MS);
      let sawDownload = false;
      const run = await playAndSample(meter, b.page, bigB, (status) => {
        if (status.startsWith('Downloading')) sawDownload = true;
        return sawDownload && status === '300 MB · Tap to play';
      });
      rig.relay.controls.delay('GET /v1/blobs/:id/:index', 0);

      lines.push(
        `the ${mib(clip.length)} MiB WebM clip (${CLIP_MS / 1000} s) alone, already downloaded:`,
        ...rows(idle0, control),
        `the clip padded to ${mib(FILE_BYTES)} MiB, sent in ${(sentMs / 1000).toFixed(1)} s, downloading (${CHUNK_DELAY_MS} ms added per chunk) while it plays:`,
        ...rows(idle, run),
        `renderer processes after close: ${(await meter.rssEach()).map(mib).join(', ')} MiB`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
