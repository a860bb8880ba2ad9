// Unlock attempts with a duress code set: the real code, the duress code and a wrong code side by
// side, each with the real derivation. They should take the same time.
import { bench, describe } from 'vitest';
import { MemoryStore } from '../src/data/storage';
import { AppLock } from '../src/security/app_lock';

const SLOW = { time: 0, iterations: 8, warmupIterations: 2 };
const PIN = AppLock.encodePin('1234');
const DURESS = AppLock.encodePin('9999');
const WRONG = AppLock.encodePin('0000');

const lock = new AppLock(new MemoryStore());
await lock.setSecret('pin', PIN, false);
await lock.update((c) => (c.wipe10 = false));
await lock.setDuress(DURESS, 'decoy');

async function attempt(code: string): Promise<void> {
  await lock.tryUnlock(code, null);
  // Keeps wrong attempts from running into a lockout.
  await lock.update((c) => {
    c.fails = 0;
    c.until = 0;
  });
}

describe('tryUnlock with a duress code set', () => {
  bench('real code', () => attempt(PIN), SLOW);
  bench('duress code', () => attempt(DURESS), SLOW);
  bench('wrong code', () => attempt(WRONG), SLOW);
});
