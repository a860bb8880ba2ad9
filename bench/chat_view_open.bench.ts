// Opening a chat of 100,000 messages in the app behind its host: from the tap on the chat to the
// first painted message (measured from the test side, so it includes one round trip to the page).
import { afterAll, bench, describe } from 'vitest';
import { AppRig } from '../e2e/support/app_phone';
import { linkedPhones, seedChat } from '../e2e/support/chat_phones';

const MESSAGE_COUNT = 100_000;

const rig = await AppRig.start('chat-bench');
const [phone] = await linkedPhones(rig, 2, {
  tag: 'bench',
  phone: { fakeClock: false },
  prepare: async (m, i, ids) => {
    if (i === 0) await seedChat(m, ids[1]!, MESSAGE_COUNT);
  },
});
const page = phone!.page;
const ROW = '[data-testid="conv-row"]';
const conv = (await page.locator(`${ROW}[data-conv^="u:"]`).first().getAttribute('data-conv'))!;
const figures: number[] = [];

afterAll(async () => {
  figures.sort((a, b) => a - b);
  console.log(`tap to first painted message over ${figures.length} opens: median ${figures[figures.length >> 1]?.toFixed(0)} ms, min ${figures[0]?.toFixed(0)} ms, max ${figures.at(-1)?.toFixed(0)} ms`);
  await rig.stop();
});

describe(`a chat of ${MESSAGE_COUNT} messages`, () => {
  bench(
    'tap to first painted message',
    async () => {
      const t0 = performance.now();
      await page.locator(`${ROW}[data-conv="${conv}"]`).click();
      await page.waitForFunction(() => document.querySelector('[data-testid="chat-view"] [data-view="MessageBubble"]') !== null, undefined, { polling: 'raf' });
      await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
      figures.push(performance.now() - t0);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.locator('[data-testid="chat-view"]').waitFor({ state: 'detached' });
    },
    { iterations: 8, warmupIterations: 1, time: 0, warmupTime: 0 },
  );
});
