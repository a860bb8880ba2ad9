// A burst waiting for a closed phone: a Node engine (the sender) posts BURST_TEXTS texts (default
// 1000) to the relay while B's page is closed; B reopens and unlocks; the figure is the PIN's Enter
// to the last text painted in B's open chat. Beside it, a Node engine on a SQLCipher vault of its
// own receives the same burst from the same sender (start → last stored). Quicker to repeat than
// the app bench's queued-texts step: nothing is typed through the test tool.
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { randomBytes as cryptoRandom } from '../src/core/crypto';
import { ContactLink } from '../src/core/links';
import type { Messenger } from '../src/core/messenger';
import { SecureDb } from '../src/data/secure_db';
import { nodeVaultPlatform } from '../src/data/vault.node.js';
import { AppRig, PIN, WAIT_MS, topPad, waitPhase, type Phone } from '../e2e/support/app_phone';
import { linkedPhones, openChat } from '../e2e/support/chat_phones';
import { connectAll, keepAll, newEngine } from '../test/support/engine_harness';

const N = Number(process.env['BURST_TEXTS'] ?? 1000);
const ROUNDS = Number(process.env['BURST_ROUNDS'] ?? 1);
const LONG_MS = Number(process.env['BURST_WAIT_MS'] ?? 900_000);
const ONCE = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };
const sec = (v: number): string => `${(v / 1000).toFixed(2)} s`;
const say = (s: string): void => void process.stderr.write(`[burst] ${s}\n`);

const rig = await AppRig.start('burst-bench');
const sender = await newEngine(rig.relay);
await keepAll(sender);
const [phoneB] = await linkedPhones(rig, 1, {
  tag: 'burst',
  phone: { fakeClock: false },
  prepare: async (m) => {
    m.config.keep25 = false;
    await m._saveConfig();
    await m.addContact(sender.myLink, 'link');
  },
});
let b: Phone = phoneB!;
const bId = phoneB!.id;
await sender.addContact(new ContactLink(bId, rig.relay.storage.getAccount(bId)!.signPub), 'link');
await sender.syncNow();
const conv = 'u:' + sender.accountId;
await openChat(b.page, conv);

const engineRoot = join(rig.root, 'engines');
await mkdir(join(engineRoot, 'support'), { recursive: true });
const engineDb = await SecureDb.openWithKey(
  nodeVaultPlatform({ support: join(engineRoot, 'support'), temp: join(engineRoot, 'temp'), cache: join(engineRoot, 'cache') }),
  cryptoRandom(32),
);
const receiver = await newEngine(rig.relay, { store: engineDb });
await keepAll(receiver);
await connectAll([sender, receiver]);

afterAll(async () => {
  await receiver.stop();
  await rig.stop();
  await rm(engineRoot, { recursive: true, force: true }).catch(() => undefined);
});

async function post(to: string, tag: string): Promise<void> {
  const before = rig.relay.storage.inboxCount(to);
  let last = 0;
  for (let i = 0; i < N; i++) {
    // One a millisecond at most: the veil counts the newest texts by their times, and ties leave
    // the last text veiled.
    while (Date.now() === last) await new Promise((r) => setImmediate(r));
    last = Date.now();
    await sender.sendText('u:' + to, `${tag} ${i}`);
  }
  await sender.lock.run(() => sender.flushOutbox());
  while (rig.relay.storage.inboxCount(to) < before + N) await new Promise((r) => setTimeout(r, 10));
}

function painted(page: Page, text: string): Promise<unknown> {
  return page.waitForFunction(
    (t) => {
      for (const el of document.querySelectorAll('[data-testid="chat-view"] [data-view="MessageBubble"] [data-part="content"]')) if (el.textContent === t) return true;
      return false;
    },
    text,
    { polling: 'raf', timeout: LONG_MS },
  );
}

/** Reopens B, types the PIN and presses Enter; returns the press's time on the bench's clock, less the page's lag. */
async function reopenAndUnlock(): Promise<number> {
  b = await rig.phone({ profile: phoneB!.profile, fakeClock: false });
  b.page.on('console', (m) => {
    if (m.text().startsWith('[burst]')) say(m.text());
  });
  await waitPhase(b.page, 'locked');
  const pad = topPad(b.page);
  await pad.locator('[data-testid="pin-dots"]:not(:has([data-filled="true"]))').waitFor({ timeout: WAIT_MS });
  for (const d of PIN) await pad.getByTestId(`pin-key-${d}`).click();
  const t0 = performance.now();
  await pad.locator('[data-testid="pin-enter"] button').click();
  return t0;
}

function arrived(e: Messenger, c: string, body: string): Promise<void> {
  return new Promise((resolve) => {
    const check = async (): Promise<void> => {
      if ((await e.store.lastMessage(c))?.body === body) {
        off();
        resolve();
      }
    };
    const off = e.changes.listen((x) => {
      if (x === c || x === '*') void check();
    });
    void check();
  });
}

describe('a burst on a closed phone', () => {
  bench(
    `${N} texts, unlock → last painted bubble`,
    async () => {
      for (let round = 0; round < ROUNDS; round++) {
        await b.context.close();
        await b.host.close();
        const tag = `burst${round}`;
        await post(bId, tag);
        say(`${N} waiting for B`);
        const t0 = await reopenAndUnlock();
        await openChat(b.page, conv);
        await painted(b.page, `${tag} ${N - 1}`).catch(async (e: unknown) => {
          const shown = await b.page.evaluate(() => [...document.querySelectorAll('[data-testid="chat-view"] [data-view="MessageBubble"] [data-part="content"]')].map((x) => x.textContent).slice(-5));
          say('shown at the end: ' + JSON.stringify(shown));
          throw e;
        });
        const app = performance.now() - t0;
        await post(receiver.accountId, tag);
        const t1 = performance.now();
        const got = arrived(receiver, 'u:' + sender.accountId, `${tag} ${N - 1}`);
        receiver.start();
        void receiver.syncNow();
        await got;
        const eng = performance.now() - t1;
        await receiver.stop();
        say(`round ${round}: app ${sec(app)}, engine ${sec(eng)}, ratio ${(app / eng).toFixed(2)}×`);
      }
    },
    ONCE,
  );
});
