// The app as people use it beside its engine under Node, in the same run: two desktop hosts with
// their vaults, the local relay and two chromium pages (A sends, B receives), and two Node engines
// on SQLCipher vaults of their own through the same relay doing the same work.
//
// Figures: a text from A's Send to B's painted bubble (p50/p99) at a small vault and at large ones
// (B's vault seeded directly with that many messages in the chat), 1,000 texts queued on A's screen
// while A is offline (the relay stopped) and B closed, then the time from A's return online until
// the relay holds them all, and B's unlock to the last painted bubble; opening the chat at each
// large size, the unlock (PIN to the ready screen), a file from A's attach to B's "Tap to save", and
// a warm start (the launcher of `npm start` spawned to its first screen painted in a chromium page).
// The unlock's burst is taken by the engine twice: in this process, whose code has run the engine's
// work many times by then, and in a Node process started for it, as cold as the page just loaded.
// Playwright's click on Send comes just after a frame, so a text's figure is one frame or two
// depending on which side of the next frame's start the bubble falls; each text is also sent with
// the press put off by a point spread over a frame, as a person's press falls anywhere in it.
// For a text, the sender's part is given too: from the click (or the engine's sendText) until the
// relay, which runs in this process, stores the envelope. For the queued texts, the page's own
// stamps per text are given beside the totals: from the press to the text in the list, and how
// much of that the browser held the page's tasks (the host's answer among them) after the press.
// The text, tap and unlock figures are taken in the pages, from the pointer's press (for a text, the
// click on Send) to the first frame painted after the screen is there: the test tool's own checks
// before and after a click are not the app's time (the texts are also given as the tool sees them).
// The page is built for production, as `npm start` builds it. Retention is off on both phones, as on
// the engines, so every text queued is one that reaches the relay. The pages' requests outside their
// host are refused by a recording proxy rather than the test tool's routing, which would carry every
// request body (a picked file's copy into the host) through itself.
// The table is printed at the end. Sizes: APP_BENCH_LARGE (default "100000,1000000"),
// APP_BENCH_TEXTS (default 40 at the small vault), APP_BENCH_LARGE_TEXTS (default 10 at each
// large size), APP_BENCH_QUEUED (default 1000), APP_BENCH_FILE_MIB
// (default 300; 0 leaves the file out), APP_BENCH_BURSTS (default 1: how many times the unlock's
// burst is taken, each from the same state). The machine may be shared: figures are indicative.
// To see where the unlock's burst goes, APP_BENCH_PROFILE=<file> writes a CPU profile of B's page
// over it (.cpuprofile, for DevTools), and APP_BENCH_TRACE=<file> a trace of its renderer.
import { spawn } from 'node:child_process';
import { cp, mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { randomBytes as cryptoRandom } from '../src/core/crypto';
import { MAX_SEALED_PLAIN_BYTES } from '../src/core/file_crypto';
import { Messenger } from '../src/core/messenger';
import { SecureDb } from '../src/data/secure_db';
import { ChatMessage, type Store } from '../src/data/storage';
import { nodeVaultPlatform } from '../src/data/vault.node.js';
import { AppLock } from '../src/security/app_lock';
import { AppRig, PIN, WAIT_MS, setHidden, topPad, waitPhase, type Phone } from '../e2e/support/app_phone';
import { linkedPhones, openChat, withVaultEngine } from '../e2e/support/chat_phones';
import { connectAll, keepAll, newEngine } from '../test/support/engine_harness';
import { seededFile, waitForState, withFiles } from '../test/support/file_engines';
import { arrived } from './support/arrival';
import { REPO_ROOT } from '../e2e/support/browser';
import { APP_LINE } from '../host/start';
import type { EnvelopeRecord } from '../relay/storage';

const LARGE = (process.env['APP_BENCH_LARGE'] ?? '100000,1000000')
  .split(',')
  .map((s) => Number(s.trim()))
  .filter((n) => Number.isSafeInteger(n) && n > 0);
const TEXTS = Number(process.env['APP_BENCH_TEXTS'] ?? 40);
/** Fewer at the large sizes: before the calls tab's query a text took seconds there. */
const LARGE_TEXTS = Number(process.env['APP_BENCH_LARGE_TEXTS'] ?? 10);
const QUEUED = Number(process.env['APP_BENCH_QUEUED'] ?? 1000);
const FILE_MIB = Number(process.env['APP_BENCH_FILE_MIB'] ?? 300);
/** How many times the unlock's burst is taken, each from the same state (the median is given). */
const BURSTS = Math.max(1, Number(process.env['APP_BENCH_BURSTS'] ?? 1));
const MiB = 1024 * 1024;
const LONG_MS = 900_000;
const CHAT_OPENS = 5;
/** One frame of the pages, at 60 Hz. */
const FRAME_MS = 1000 / 60;
const WARM_STARTS = 3;
const OPTS = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

/** A bench body that says on stderr why it failed: the bench runner reports little. */
const told =
  (name: string, body: () => Promise<void>) =>
  async (): Promise<void> => {
    try {
      await body();
    } catch (e) {
      step(`${name} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      throw e;
    }
  };

interface Row {
  work: string;
  app: string;
  engine: string;
  ratio: string;
}
const rows: Row[] = [];
const began = performance.now();
/** Progress on stderr, so a long run shows where it is. */
const step = (what: string): void => void process.stderr.write(`[app bench ${((performance.now() - began) / 1000).toFixed(0)} s] ${what}\n`);
const ms = (v: number): string => `${v.toFixed(v < 100 ? 1 : 0)} ms`;
const sec = (v: number): string => `${(v / 1000).toFixed(2)} s`;
function record(work: string, app: number, engine: number | null, fmt: (v: number) => string = ms): void {
  const row = { work, app: fmt(app), engine: engine === null ? '—' : fmt(engine), ratio: engine === null || engine <= 0 ? '—' : `${(app / engine).toFixed(1)}×` };
  rows.push(row);
  step(`| ${row.work} | ${row.app} | ${row.engine} | ${row.ratio} |`);
}
function pct(list: readonly number[], p: number): number {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
}

// ---------------------------------------------------------------- the app

step('building the app and starting the rig');
// The pages' build is a production one (see productionBuild), as `npm start` serves.
const rig = await AppRig.start('app-bench', { refuseByProxy: true });
const phones = await linkedPhones(rig, 2, {
  tag: 'bench',
  phone: { fakeClock: false },
  // As keepAll does for the engines: the 25-newest rule would pull back queued texts.
  prepare: async (m) => {
    m.config.keep25 = false;
    await m._saveConfig();
  },
});
const a = phones[0]!;
let b: Phone = phones[1]!;
const bProfile = phones[1]!.profile;
const convOfB = 'u:' + a.id;
const convOfA = 'u:' + phones[1]!.id;
const chatA = await openChat(a.page, convOfA);

/**
 * When the relay took the next envelope to an account, in the browser's time base (the relay runs
 * in this process): the sender's part of a text, beside the receiver's.
 */
const relayHeld = new Map<string, (at: number) => void>();
{
  const storage = rig.relay.storage;
  const add = storage.addEnvelope.bind(storage);
  storage.addEnvelope = (env) => {
    const took = relayHeld.get(env.to);
    relayHeld.delete(env.to);
    took?.(performance.timeOrigin + performance.now());
    return add(env);
  };
}
function nextHeldFor(account: string): Promise<number> {
  return new Promise((resolve) => relayHeld.set(account, resolve));
}
let chatB: Locator = await openChat(b.page, convOfB);
step('two phones ready');

/** Waits in the page until a bubble shows exactly this text, checking at every frame. */
function painted(page: Page, text: string, timeout = WAIT_MS): Promise<unknown> {
  return page.waitForFunction(
    (t) => {
      for (const el of document.querySelectorAll('[data-testid="chat-view"] [data-view="MessageBubble"] [data-part="content"]')) if (el.textContent === t) return true;
      return false;
    },
    text,
    { polling: 'raf', timeout },
  );
}

/**
 * One text from A to B: from the click on A's Send (the press released, where the app acts) to the
 * first frame painted on B with its bubble, both taken in the pages (their clocks share the
 * browser's time base); and the same as the bench sees it, from before Playwright's click with its
 * own checks to its polling finding the bubble.
 */
async function appTextBoth(text: string, phaseMs: number | null = null): Promise<{ app: number; tool: number; held: number }> {
  const input = chatA.getByTestId('composer-input');
  await input.fill(text);
  // A text, so that nothing the bundler adds to functions reaches the page.
  await a.page.evaluate(`(() => {
    window.__sendClicked = new Promise((resolve) => {
      addEventListener('click', (ev) => resolve(performance.timeOrigin + ev.timeStamp), { capture: true, once: true });
    });
  })()`);
  await b.page.evaluate(`(() => {
    const want = ${JSON.stringify(text)};
    window.__textPainted = new Promise((resolve) => {
      const has = () => {
        for (const el of document.querySelectorAll('[data-testid="chat-view"] [data-view="MessageBubble"] [data-part="content"]')) if (el.textContent === want) return true;
        return false;
      };
      const done = () => {
        mo.disconnect();
        // The frame that shows it is painted before the task after its animation frame.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.timeOrigin + performance.now()), 0));
      };
      const mo = new MutationObserver(() => { if (has()) done(); });
      mo.observe(document, { subtree: true, childList: true, characterData: true });
      if (has()) done();
    });
  })()`);
  const held = nextHeldFor(phones[1]!.id);
  const t0 = performance.now();
  const send = chatA.getByTestId('send-button');
  let waited = 0;
  if (phaseMs === null) await send.click();
  else {
    // Playwright's click comes just after a frame, when its checks end; a person's press falls
    // anywhere between two frames. The same checks, then the press that much later.
    await send.click({ trial: true });
    const box = await send.boundingBox();
    if (box === null) throw new Error('Send is not on the screen');
    const w0 = performance.now();
    await new Promise((r) => setTimeout(r, phaseMs));
    waited = performance.now() - w0;
    await a.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }
  await painted(b.page, text, LONG_MS);
  const tool = performance.now() - t0 - waited;
  const clicked = (await a.page.evaluate('window.__sendClicked')) as number;
  const shown = (await b.page.evaluate('window.__textPainted')) as number;
  return { app: shown - clicked, tool, held: (await held) - clicked };
}

async function appText(text: string): Promise<number> {
  return (await appTextBoth(text)).app;
}

async function closePhone(p: Phone): Promise<void> {
  await p.context.close();
  await p.host.close();
}

/**
 * Starts a stopwatch in the page: from the next pointer press to the first frame painted once each
 * selector matches, in ms, by selector. Read it with `page.evaluate(PRESS_TO_PAINT)` after the press.
 */
async function armPressToPaint(page: Page, selectors: readonly string[]): Promise<void> {
  // A text, so that nothing the bundler adds to functions reaches the page.
  await page.evaluate(`(() => {
    const sels = ${JSON.stringify(selectors)};
    window.__pressToPaint = new Promise((resolve) => {
      addEventListener('pointerdown', (ev) => {
        const t0 = ev.timeStamp;
        const out = {};
        let left = sels.length;
        const check = () => {
          for (const sel of sels) {
            if (sel in out || document.querySelector(sel) === null) continue;
            out[sel] = -1;
            // The frame that shows it is painted before the task after its animation frame.
            requestAnimationFrame(() => setTimeout(() => {
              out[sel] = performance.now() - t0;
              if (--left === 0) { mo.disconnect(); resolve(out); }
            }, 0));
          }
        };
        const mo = new MutationObserver(check);
        mo.observe(document, { subtree: true, childList: true, attributes: true });
        check();
      }, { capture: true, once: true });
    });
  })()`);
}
const PRESS_TO_PAINT = 'window.__pressToPaint';
const READY = '[data-phase-layer="current"][data-phase="ready"]';
const LIST_ROW = '[data-phase-layer="current"] [data-testid="conv-row"]';

/**
 * Starts a stopwatch in the page: from the next pointer press to the first frame painted with a
 * bubble that shows exactly this text, in ms. Read it with `page.evaluate(PRESS_TO_TEXT)`.
 */
async function armPressToText(page: Page, text: string): Promise<void> {
  // A text, so that nothing the bundler adds to functions reaches the page.
  await page.evaluate(`(() => {
    const want = ${JSON.stringify(text)};
    window.__pressToText = new Promise((resolve) => {
      addEventListener('pointerdown', (ev) => {
        const t0 = ev.timeStamp;
        const has = () => {
          for (const el of document.querySelectorAll('[data-testid="chat-view"] [data-view="MessageBubble"] [data-part="content"]')) if (el.textContent === want) return true;
          return false;
        };
        let seen = false;
        const done = () => {
          if (seen) return;
          seen = true;
          mo.disconnect();
          // The frame that shows it is painted before the task after its animation frame.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
        };
        const mo = new MutationObserver(() => { if (has()) done(); });
        mo.observe(document, { subtree: true, childList: true, characterData: true });
      }, { capture: true, once: true });
    });
  })()`);
}
const PRESS_TO_TEXT = 'window.__pressToText';

/** The profile and trace of B's page over the unlock's burst, when asked for. */
let profSession: CDPSession | null = null;
let traceSession: CDPSession | null = null;
let traceEvents: unknown[] = [];

/**
 * Reopens B and unlocks it: from the press of the PIN's Enter to the ready screen, and to its chat
 * list, painted. With `thenText`, a stopwatch from the same press to that text's bubble painted is
 * armed too (read with PRESS_TO_TEXT).
 */
async function reopenB(thenText?: string): Promise<{ ready: number; list: number }> {
  b = await rig.phone({ profile: bProfile, fakeClock: false });
  await waitPhase(b.page, 'locked');
  const pad = topPad(b.page);
  await pad.locator('[data-testid="pin-dots"]:not(:has([data-filled="true"]))').waitFor({ timeout: WAIT_MS });
  for (const d of PIN) await pad.getByTestId(`pin-key-${d}`).click();
  await armPressToPaint(b.page, [READY, LIST_ROW]);
  if (thenText !== undefined) await armPressToText(b.page, thenText);
  if (thenText !== undefined && process.env['APP_BENCH_PROFILE']) {
    profSession = await b.page.context().newCDPSession(b.page);
    await profSession.send('Profiler.enable');
    await profSession.send('Profiler.setSamplingInterval', { interval: 200 });
    await profSession.send('Profiler.start');
  }
  if (thenText !== undefined && process.env['APP_BENCH_TRACE']) {
    traceSession = await b.page.context().newCDPSession(b.page);
    traceEvents = [];
    traceSession.on('Tracing.dataCollected', (e: { value: unknown[] }) => {
      traceEvents.push(...e.value);
    });
    await traceSession.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink', 'toplevel'] } } as never);
  }
  await pad.locator('[data-testid="pin-enter"] button').click();
  const got = (await b.page.evaluate(PRESS_TO_PAINT)) as Record<string, number>;
  return { ready: got[READY]!, list: got[LIST_ROW]! };
}

interface QueuedPress {
  /** The click on Send, in the page's time. */
  press: number;
  /** When the page ran its first task after it. */
  tasks: number;
  /** When the text joined the list, in the redraw that empties the composer. */
  joined: number;
}

/**
 * Stamps each press on A's Send in the page: when it came, when the page could run a task after it
 * (Chromium holds a page's tasks after a press until the frame that answers it, the host's answer
 * among them) and when the list changed next.
 */
async function armQueuedPresses(page: Page): Promise<void> {
  // A text, so that nothing the bundler adds to functions reaches the page.
  await page.evaluate(`(() => {
    const got = [];
    window.__queuedPresses = got;
    let open = null;
    addEventListener('click', (ev) => {
      if (!(ev.target instanceof Element) || ev.target.closest('[data-testid="send-button"]') === null) return;
      const p = { press: ev.timeStamp, tasks: NaN, joined: NaN };
      open = p;
      got.push(p);
      setTimeout(() => { p.tasks = performance.now(); }, 0);
    }, { capture: true });
    const list = document.querySelector('[data-testid="chat-view"] [data-testid="message-list"]');
    new MutationObserver(() => {
      if (open === null) return;
      open.joined = performance.now();
      open = null;
    }).observe(list, { childList: true, subtree: true });
  })()`);
}

/**
 * Received texts written straight into a vault, in one chat, older than anything sent in the run.
 * None is the user's own: retention would start deleting those down to 25 at the next start.
 */
async function seed(store: Store, conv: string, peer: string, from: number, to: number): Promise<void> {
  const start = Date.now() - 400 * 86_400_000;
  for (let k = from; k < to; k++) {
    await store.addMessage(new ChatMessage(`seed${k}`, conv, peer, start + k * 10, 'text', `seeded message number ${k}`, 'received'));
  }
  await store.durable();
}

const BUBBLE = '[data-testid="chat-view"] [data-view="MessageBubble"]';

/** The median over CHAT_OPENS opens, from the press on the chat's row to its rows painted. */
async function chatOpen(page: Page, conv: string): Promise<number> {
  const figures: number[] = [];
  for (let i = 0; i < CHAT_OPENS; i++) {
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-testid="chat-view"]').waitFor({ state: 'detached', timeout: WAIT_MS });
    const row = page.locator(`[data-testid="conv-row"][data-conv="${conv}"]`);
    await row.waitFor({ timeout: WAIT_MS });
    await armPressToPaint(page, [BUBBLE]);
    await row.click();
    figures.push(((await page.evaluate(PRESS_TO_PAINT)) as Record<string, number>)[BUBBLE]!);
  }
  return pct(figures, 50);
}

/**
 * A warm start: the launcher of `npm start` spawned for a profile that has started before (the
 * host compiled, the app built), to its first screen painted in a chromium page at the printed
 * address; the page is opened beforehand, as a browser is not the app's to start here. The
 * launcher stops after each start.
 */
async function warmStart(): Promise<number> {
  const data = join(rig.root, 'start-data');
  const once = async (): Promise<number> => {
    const context = await rig.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const t0 = performance.now();
    const child = spawn(process.execPath, [join(REPO_ROOT, 'host', 'launch.mjs'), '--no-open', '--data', data, '--profile', 'bench'], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    });
    const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let text = '';
        const timer = setTimeout(() => reject(new Error(`no "${APP_LINE}" line in:\n${text}`)), LONG_MS);
        const take = (chunk: Buffer) => {
          text += chunk.toString('utf8');
          const line = text.split('\n').find((l) => l.startsWith(APP_LINE + ' '));
          if (line === undefined) return;
          clearTimeout(timer);
          resolve(line.slice(APP_LINE.length + 1).trim());
        };
        child.stdout!.on('data', take);
        child.stderr!.on('data', take);
        child.once('exit', () => reject(new Error(`the launcher ended:\n${text}`)));
      });
      await page.goto(url);
      // The first screen the stored data calls for, past the blank one shown while the vault opens.
      await page.waitForFunction(() => document.querySelector('[data-phase-layer="current"]:not([data-phase="loading"])') !== null, undefined, { polling: 'raf', timeout: LONG_MS });
      await page.evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))');
      return performance.now() - t0;
    } finally {
      await context.close();
      child.kill('SIGTERM');
      await exited;
    }
  };
  // The first start compiles the host and builds the app where needed, and makes the profile.
  await once();
  const figures: number[] = [];
  for (let i = 0; i < WARM_STARTS; i++) figures.push(await once());
  return pct(figures, 50);
}

// ---------------------------------------------------------------- the engine under Node

const engineRoot = join(rig.root, 'engines');
/** Each engine vault's key, kept so that the vault can be opened again (opening zeroes the key given). */
const engineKeys = new Map<string, Uint8Array>();
function engineDirs(name: string): { support: string; temp: string; cache: string } {
  return { support: join(engineRoot, name, 'support'), temp: join(engineRoot, name, 'temp'), cache: join(engineRoot, name, 'cache') };
}
function engineVault(name: string): Promise<SecureDb> {
  return SecureDb.openWithKey(nodeVaultPlatform(engineDirs(name)), engineKeys.get(name)!.slice());
}
async function engineStore(name: string): Promise<SecureDb> {
  await mkdir(join(engineRoot, name, 'support'), { recursive: true });
  engineKeys.set(name, cryptoRandom(32));
  return engineVault(name);
}
const e1 = await newEngine(rig.relay, { store: await engineStore('e1') });
/** Reloaded from its vault by the unlock after the queued texts. */
let e2 = await newEngine(rig.relay, { store: await engineStore('e2') });
await connectAll([e1, e2]);
await keepAll(e1, e2);
e1.start();
e2.start();
const eConvOf2 = 'u:' + e2.accountId;
const eConvOf1 = 'u:' + e1.accountId;

/** What waits for an account at the relay. */
function waitingAt(account: string): Omit<EnvelopeRecord, 'id'>[] {
  return rig.relay.storage.inbox(account, Number.MAX_SAFE_INTEGER).map(({ id: _id, ...rest }) => rest);
}
/** The account's inbox at the relay made what it was. */
function waitAgain(account: string, waiting: readonly Omit<EnvelopeRecord, 'id'>[]): void {
  const storage = rig.relay.storage;
  storage.ack(account, storage.inbox(account, Number.MAX_SAFE_INTEGER).map((e) => e.id));
  for (const env of waiting) storage.addEnvelope(env);
}

/** The unlock's burst by the engine in a Node process started for it (see support/cold_engine.ts). */
function coldBurst(ask: object): Promise<{ kdf: number; recv: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'bench', 'support', 'cold_engine.ts')], {
      cwd: REPO_ROOT,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += String(d)));
    child.on('error', reject);
    child.on('exit', (code) => {
      try {
        if (code !== 0) throw new Error(`the cold engine ended with ${code}`);
        resolve(JSON.parse(out.trim().split('\n').at(-1)!) as { kdf: number; recv: number });
      } catch (e) {
        reject(e);
      }
    });
    child.stdin.end(JSON.stringify(ask) + '\n');
  });
}

async function engineTextBoth(text: string): Promise<{ all: number; held: number }> {
  const held = nextHeldFor(e2.accountId);
  const t0 = performance.timeOrigin + performance.now();
  const got = arrived(e2, eConvOf1, text, LONG_MS);
  await e1.sendText(eConvOf2, text);
  await got;
  return { all: performance.timeOrigin + performance.now() - t0, held: (await held) - t0 };
}

async function engineText(text: string): Promise<number> {
  return (await engineTextBoth(text)).all;
}

async function textFigures(label: string, count = TEXTS): Promise<void> {
  // Running again should an earlier step have failed while it was stopped.
  e2.start();
  const app: number[] = [];
  const tool: number[] = [];
  const eng: number[] = [];
  const appHeld: number[] = [];
  const engHeld: number[] = [];
  const spread: number[] = [];
  for (let i = 0; i < count; i++) {
    const got = await appTextBoth(`${label} app ${i}`);
    app.push(got.app);
    tool.push(got.tool);
    appHeld.push(got.held);
    // Points spread evenly over a frame, text after text (the golden ratio's steps).
    spread.push((await appTextBoth(`${label} app, pressed later ${i}`, ((i * 0.618034) % 1) * FRAME_MS)).app);
    const e = await engineTextBoth(`${label} engine ${i}`);
    eng.push(e.all);
    engHeld.push(e.held);
  }
  step(`texts at ${label} done`);
  record(`text, Send → peer's painted bubble, ${label}: p50`, pct(app, 50), pct(eng, 50));
  record(`text, Send → peer's painted bubble, ${label}: p99`, pct(app, 99), pct(eng, 99));
  record(`  the same, the press at points spread over a frame, as a person's falls, ${label}: p50`, pct(spread, 50), pct(eng, 50));
  record(`  the same, the press at points spread over a frame, as a person's falls, ${label}: p99`, pct(spread, 99), pct(eng, 99));
  record(`  the same from Playwright's click to its polling's find, ${label}: p50`, pct(tool, 50), pct(eng, 50));
  record(`  the same from Playwright's click to its polling's find, ${label}: p99`, pct(tool, 99), pct(eng, 99));
  record(`  the sender's part, Send → the relay holds the post, ${label}: p50`, pct(appHeld, 50), pct(engHeld, 50));
  record(`  the sender's part, Send → the relay holds the post, ${label}: p99`, pct(appHeld, 99), pct(engHeld, 99));
}

const MEMORY_NOTES: string[] = [];
const FILE_NOTES: string[] = [];
const UNLOCK_NOTES: string[] = [];

afterAll(async () => {
  await e1.stop();
  await e2.stop();
  await rig.stop();
  await rm(engineRoot, { recursive: true, force: true }).catch(() => undefined);
  const w = [4, 3, 6, 5].map((_, i) => Math.max(...rows.map((r) => [r.work, r.app, r.engine, r.ratio][i]!.length), ['work', 'app', 'engine', 'ratio'][i]!.length));
  const line = (c: string[]) => '| ' + c.map((x, i) => x.padEnd(w[i]!)).join(' | ') + ' |';
  const out = [line(['work', 'app', 'engine', 'ratio']), '|' + w.map((n) => '-'.repeat(n + 2)).join('|') + '|', ...rows.map((r) => line([r.work, r.app, r.engine, r.ratio])), ...MEMORY_NOTES, ...FILE_NOTES, ...UNLOCK_NOTES];
  console.log(out.join('\n'));
});

describe('the app beside its engine', () => {
  bench(
    'texts at a small vault',
    told('texts at a small vault', async () => {
      // One of each first: sessions and lazy loads are not part of the figure.
      await appText('warm app');
      await engineText('warm engine');
      await textFigures('small vault');
    }),
    OPTS,
  );

  if (QUEUED > 0) bench(
    `${QUEUED} texts queued offline, then sent; then the peer's unlock to the last painted bubble`,
    told('queued texts', async () => {
      await closePhone(b);
      const target = phones[1]!.id;
      const input = chatA.getByTestId('composer-input');
      const send = chatA.getByTestId('send-button');
      const list = chatA.getByTestId('message-list');

      // What typing costs through Playwright alone: the same calls, with nothing sent.
      const probe = Math.min(QUEUED, 100);
      let t0 = performance.now();
      for (let i = 0; i < probe; i++) {
        await input.fill(`probe ${i}`);
        await input.fill('');
        await list.click({ position: { x: 1, y: 1 } });
        await input.inputValue();
      }
      const typingMs = ((performance.now() - t0) / probe) * QUEUED;

      // A offline: the relay is away, and A's screen says so.
      await rig.relay.stop();
      await a.page.waitForFunction(() => document.querySelector('[data-testid="link-state"] [data-part="text"]')?.textContent === 'Offline · messages will queue', undefined, { timeout: WAIT_MS });
      const before = rig.relay.storage.inboxCount(target);
      await armQueuedPresses(a.page);
      t0 = performance.now();
      for (let i = 0; i < QUEUED; i++) {
        await input.fill(`queued ${i}`);
        await send.click();
        // The composer takes the next text once it has cleared the last one.
        while ((await input.inputValue()) !== '') await new Promise((r) => setTimeout(r, 2));
      }
      const screenMs = performance.now() - t0;
      const presses = (await a.page.evaluate('window.__queuedPresses')) as QueuedPress[];
      step(`${QUEUED} queued on the screen`);
      const eBefore = rig.relay.storage.inboxCount(e2.accountId);
      await e2.stop();
      t0 = performance.now();
      for (let i = 0; i < QUEUED; i++) await e1.sendText(eConvOf2, `queued ${i}`);
      const engQueue = performance.now() - t0;
      // Held offline until its turn: its own backoff must not send them while the app's are timed.
      await e1.stop();

      // Back online: the relay returns and each side hears that the network changed.
      await rig.relay.restart();
      t0 = performance.now();
      await setHidden(a.page, true);
      await setHidden(a.page, false);
      while (rig.relay.storage.inboxCount(target) < before + QUEUED) await new Promise((r) => setTimeout(r, 20));
      const appFlush = performance.now() - t0;
      step(`${QUEUED} sent by the app`);
      t0 = performance.now();
      e1.start();
      while (rig.relay.storage.inboxCount(e2.accountId) < eBefore + QUEUED) await new Promise((r) => setTimeout(r, 5));
      const engFlush = performance.now() - t0;
      step(`${QUEUED} sent by the engine`);
      record(`${QUEUED} texts queued offline (screen, Playwright typing included / sendText)`, screenMs, engQueue, sec);
      record(`  of which Playwright's typing and polling alone (measured apart)`, typingMs, null, sec);
      record(`  the app's own share of queueing`, Math.max(0, screenMs - typingMs), engQueue, sec);
      const pressed = presses.filter((x) => Number.isFinite(x.tasks) && Number.isFinite(x.joined));
      record(`  per text in the page, press → the text in the list and the composer empty: p50`, pct(pressed.map((x) => x.joined - x.press), 50), null);
      record(`    of it, press → the page may run tasks again (the browser holds them until the frame after a press): p50`, pct(pressed.map((x) => x.tasks - x.press), 50), null);
      record(`    of it, from then to the text in the list: p50`, pct(pressed.map((x) => x.joined - x.tasks), 50), null);
      record(`the ${QUEUED}, back online → the relay holds them all (engine: start → the same)`, appFlush, engFlush, sec);
      record(`${QUEUED} texts queued offline and sent, without Playwright's typing`, Math.max(0, screenMs - typingMs) + appFlush, engQueue + engFlush, sec);

      // The app: from the press of the PIN's Enter to the first frame painted with the last text's
      // bubble, taken in the page. Playwright's wait between the chat row appearing and its click on
      // it lies inside that span and is counted as the app's. The figure as taken before is kept
      // beside it: the unlock's figure plus the bench's own time from the start of the row's click
      // to its per-frame polling over the bubbles finding the last one.
      const last = `queued ${QUEUED - 1}`;
      // Each repetition starts from the same state: B's profile as it was closed and the same
      // envelopes waiting for it at the relay (and the same for the engine).
      const bSnapshot = `${bProfile}.before-unlock`;
      const bWaiting = waitingAt(target);
      if (BURSTS > 1) await cp(bProfile, bSnapshot, { recursive: true });
      const appRuns: number[] = [];
      const toolRuns: number[] = [];
      for (let k = 0; k < BURSTS; k++) {
        if (k > 0) {
          await closePhone(b);
          await rm(bProfile, { recursive: true, force: true });
          await cp(bSnapshot, bProfile, { recursive: true });
          waitAgain(target, bWaiting);
        }
        const unlockMs = (await reopenB(last)).ready;
        t0 = performance.now();
        chatB = await openChat(b.page, convOfB);
        await painted(b.page, last, LONG_MS);
        toolRuns.push(unlockMs + performance.now() - t0);
        appRuns.push((await b.page.evaluate(PRESS_TO_TEXT)) as number);
        if (traceSession !== null) {
          const done = new Promise((r) => traceSession!.once('Tracing.tracingComplete', r));
          await traceSession.send('Tracing.end');
          await done;
          await writeFile(process.env['APP_BENCH_TRACE']!, JSON.stringify({ traceEvents }));
          traceSession = null;
        }
        if (profSession !== null) {
          const { profile } = await profSession.send('Profiler.stop');
          await writeFile(process.env['APP_BENCH_PROFILE']!, JSON.stringify(profile));
          profSession = null;
        }
      }
      step(`${QUEUED} painted in the app`);

      // The engine, doing what the app's unlock does: the PIN's Argon2id (warm, as the page's worker
      // is), then started until the last text is stored; "start → last stored" alone is the figure
      // without the unlock. The app opens its vault and loads its account before its lock screen,
      // outside its timed span, so the engine's reopening is timed apart and left out of its column.
      const salt = 'AAAAAAAAAAAAAAAAAAAAAA';
      await AppLock.derive('pin:' + PIN, salt);
      await e2.store.close();
      const eDir = join(engineRoot, 'e2');
      const eSnapshot = `${eDir}.before-unlock`;
      const eWaiting = waitingAt(e2.accountId);
      await cp(eDir, eSnapshot, { recursive: true });
      /** Puts back the engine's vault and its waiting texts as they were before the first burst. */
      const restore = async (): Promise<void> => {
        await rm(eDir, { recursive: true, force: true });
        await cp(eSnapshot, eDir, { recursive: true });
        waitAgain(e2.accountId, eWaiting);
      };
      // First in a Node process started for it, as cold as the page: the runs below reuse code that
      // this process has run many times, the page's code has run only its lock screen. Those come
      // last so that the engine left running here is the one whose ratchet keys its peer has seen.
      const coldKdfs: number[] = [];
      const coldRuns: number[] = [];
      for (let k = 0; k < BURSTS; k++) {
        if (k > 0) await restore();
        const got = await coldBurst({
          dirs: engineDirs('e2'),
          keyHex: Buffer.from(engineKeys.get('e2')!).toString('hex'),
          conv: eConvOf1,
          body: last,
          secret: 'pin:' + PIN,
          salt,
          limitMs: LONG_MS,
        });
        coldKdfs.push(got.kdf);
        coldRuns.push(got.recv);
      }
      const engKdfs: number[] = [];
      const engRuns: number[] = [];
      let engOpen = 0;
      for (let k = 0; k < BURSTS; k++) {
        if (k > 0) {
          await e2.stop();
          await e2.store.close();
        }
        await restore();
        const u0 = performance.now();
        await AppLock.derive('pin:' + PIN, salt);
        engKdfs.push(performance.now() - u0);
        const o0 = performance.now();
        const reloaded = await Messenger.load(await engineVault('e2'));
        if (reloaded === null) throw new Error("the engine's vault holds no account");
        e2 = reloaded;
        engOpen = performance.now() - o0;
        t0 = performance.now();
        const got = arrived(e2, eConvOf1, last, LONG_MS);
        e2.start();
        void e2.syncNow();
        await got;
        engRuns.push(performance.now() - t0);
      }
      await rm(eSnapshot, { recursive: true, force: true });
      const appRecv = pct(appRuns, 50);
      const engRecv = pct(engRuns, 50);
      const coldUnlocked = pct(coldRuns.map((x, i) => x + coldKdfs[i]!), 50);
      const engKdf = pct(engKdfs, 50);
      const engUnlocked = pct(engRuns.map((x, i) => x + engKdfs[i]!), 50);
      const of = BURSTS > 1 ? `, median of ${BURSTS}` : '';
      record(`the ${QUEUED}, unlock → last painted bubble, in the page (engine: PIN's Argon2id, start → last stored)${of}`, appRecv, engUnlocked, sec);
      record(`  the same (engine: start → last stored, no unlock)`, appRecv, engRecv, sec);
      record(`  the same (engine in a Node process of its own, cold as the page: PIN's Argon2id, start → last stored)`, appRecv, coldUnlocked, sec);
      record(`  as taken before: unlock's figure + Playwright's click to its polling's find (engine: start → last stored)`, pct(toolRuns, 50), engRecv, sec);
      if (BURSTS > 1) UNLOCK_NOTES.push(`the ${QUEUED}, unlock → last painted bubble, each run: app ${appRuns.map(sec).join(', ')}; engine ${engRuns.map((x, i) => sec(x + engKdfs[i]!)).join(', ')}`);
      UNLOCK_NOTES.push(`the ${QUEUED}, the engine in a Node process of its own, each run: ${coldRuns.map((x, i) => sec(x + coldKdfs[i]!)).join(', ')} (Argon2id ${ms(pct(coldKdfs, 50))})`);
      UNLOCK_NOTES.push(`the engine's unlock before the ${QUEUED}: Argon2id ${ms(engKdf)}; its vault reopened and account loaded, outside its column as the app's are outside its span: ${ms(engOpen)}`);
    }),
    { ...OPTS },
  );

  bench(
    'unlock, PIN → ready',
    told('unlock', async () => {
      await closePhone(b);
      const app = await reopenB();
      chatB = await openChat(b.page, convOfB);
      // Warm, as the page's worker is: the first derivation under Node also starts its worker.
      await AppLock.derive('pin:' + PIN, 'AAAAAAAAAAAAAAAAAAAAAA');
      const t0 = performance.now();
      await AppLock.derive('pin:' + PIN, 'AAAAAAAAAAAAAAAAAAAAAA');
      const kdf = performance.now() - t0;
      record('unlock, PIN → ready screen painted (engine: Argon2id under Node)', app.ready, kdf);
      record('unlock, PIN → chat list painted (engine: Argon2id under Node)', app.list, kdf);
    }),
    OPTS,
  );

  let seeded = 0;
  for (const size of LARGE) {
    bench(
      `at ${size} messages in the chat`,
      told(`at ${size}`, async () => {
        await closePhone(b);
        let t0 = performance.now();
        await withVaultEngine(bProfile, (m) => seed(m.store, convOfB, a.id, seeded, size));
        const seedMs = performance.now() - t0;
        await seed(e2.store, eConvOf1, e1.accountId, seeded, size);
        seeded = size;
        step(`seeded ${size}`);
        MEMORY_NOTES.push(`seeded ${size} messages into B's vault in ${sec(seedMs)}`);
        const unlocked = await reopenB();
        record(`unlock, PIN → ready screen painted, ${size} messages`, unlocked.ready, null);
        record(`unlock, PIN → chat list painted, ${size} messages`, unlocked.list, null);
        chatB = await openChat(b.page, convOfB);
        const openMs = await chatOpen(b.page, convOfB);
        step(`chat opened at ${size}`);
        t0 = performance.now();
        for (let i = 0; i < CHAT_OPENS; i++) await e2.store.messages(eConvOf1);
        record(`chat open, tap → painted rows, ${size} messages (engine: the newest 500 read)`, openMs, (performance.now() - t0) / CHAT_OPENS);
        const heapOpen = await b.page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0);
        MEMORY_NOTES.push(`B's page heap at ${size} messages with the chat open: ${(heapOpen / MiB).toFixed(0)} MiB`);
        chatB = b.page.locator(`[data-testid="chat-view"][data-conv="${convOfB}"]`);
        await appText('warm app');
        await engineText('warm engine');
        await textFigures(`${size} messages`, LARGE_TEXTS);
        const heap = await b.page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0);
        MEMORY_NOTES.push(`B's page heap at ${size} messages: ${(heap / MiB).toFixed(0)} MiB`);
      }),
      { ...OPTS },
    );
  }

  bench(
    'warm start, the launcher of `npm start` → first screen painted',
    told('warm start', async () => {
      record('warm start, `npm start` launcher → first screen painted', await warmStart(), null);
    }),
    OPTS,
  );

  if (FILE_MIB > 0) {
    bench(
      `a ${FILE_MIB} MiB file, attach → the peer's "Tap to save"`,
      told('file', async () => {
        // B afresh with its chat open, whatever the steps before left on its screen.
        await closePhone(b);
        await reopenB();
        chatB = await openChat(b.page, convOfB);
        const bytes = Math.min(FILE_MIB * MiB, MAX_SEALED_PLAIN_BYTES);
        const src = join(rig.root, 'bench.bin');
        await seededFile(src, bytes, 7);
        const tileB = chatB.locator('[data-key="stored-file"]').filter({ hasText: 'bench.bin' });
        const statusB = tileB.locator('[data-key="file-status"]');
        const statusA = chatA.locator('[data-key="stored-file"]').filter({ hasText: 'bench.bin' }).locator('[data-key="file-status"]');
        // Where the time goes: when each tile's text first takes a new form (its figures aside).
        const seen = new Set<string>();
        const leg = (who: string, text: string, at: number): void => {
          const form = `${who}: ${text.replace(/[\d.,]+/g, '#')}`;
          if (text === '' || seen.has(form)) return;
          seen.add(form);
          FILE_NOTES.push(`file leg at ${sec(at)}: ${who} shows "${text}"`);
        };
        const t0 = performance.now();
        const chooser = a.page.waitForEvent('filechooser', { timeout: WAIT_MS });
        await chatA.getByRole('button', { name: 'Attach file' }).click();
        await (await chooser).setFiles(src);
        const deadline = Date.now() + LONG_MS;
        let told = 0;
        for (;;) {
          const text = (await statusB.textContent({ timeout: 1000 }).catch(() => '')) ?? '';
          leg('B', text, performance.now() - t0);
          leg('A', (await statusA.textContent({ timeout: 50 }).catch(() => '')) ?? '', performance.now() - t0);
          if (/ · Tap to save$/.test(text)) break;
          // A peer on a metered link waits for a tap before a large download.
          if (text.includes('Tap to download')) await tileB.click();
          if (Date.now() > deadline) throw new Error(`the file never arrived (last: ${text})`);
          if (Date.now() - told > 15_000) {
            told = Date.now();
            step(`file: B shows "${text}"`);
          }
          await new Promise((r) => setTimeout(r, 50));
        }
        const app = performance.now() - t0;
        step('file arrived in the app');

        const root = join(engineRoot, 'files');
        await withFiles(root, [e1, e2]);
        e2.autoDownloadMax = MAX_SEALED_PLAIN_BYTES;
        const t1 = performance.now();
        const m = await e1.sendFilePath(eConvOf2, 'bench.bin', 'application/octet-stream', src, false);
        await waitForState(e2, m.id, 'ready', LONG_MS);
        record(`a ${FILE_MIB} MiB file, attach → peer's "Tap to save" (engine: sendFilePath → ready)`, app, performance.now() - t1, sec);
        await rm(src, { force: true });
      }),
      OPTS,
    );
  }
});
