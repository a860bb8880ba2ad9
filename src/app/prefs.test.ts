/*
 * Checks how the preferences record is repaired on load, read through its getters and written
 * back, all against an in-memory store. The tests seed a record as JSON text, load it, then
 * compare the copy in memory with what the store holds. A subclass of that store counts writes and
 * can refuse them, which shows that a current record costs no write and that a failed set is
 * undone.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../data/storage';
import { PREFS_KEY, PREF_FLAGS, Preferences, WHATS_NEW_VERSION, type PrefFlag } from './prefs';

/** A store whose writes can be made to fail, counting the ones that went through. */
class FlakyStore extends MemoryStore {
  failing = false;
  writes = 0;
  /**
   * Preferences saves through put, and the expected counts below hold because put ends up here. A
   * refused write throws before the count rises.
   */
  override async putMany(entries: Parameters<MemoryStore['putMany']>[0]): Promise<void> {
    if (this.failing) throw new Error('disk full');
    this.writes++;
    return super.putMany(entries);
  }
}

async function stored(store: MemoryStore): Promise<unknown> {
  return JSON.parse((await store.get(PREFS_KEY))!);
}

describe('Preferences', () => {
  it.each([
    ['no record starts from the defaults and writes them', null, { notify: true, v: 2 }, 1],
    ['an older record gets alerts switched on again, once', { v: 1, notify: false, vfx: false }, { notify: true, v: 2, vfx: false }, 1],
    ['a current record is read as it stands and not written', { v: 2, notify: false, lang: 'en' }, { v: 2, notify: false, lang: 'en' }, 0],
    ['a damaged record starts again from the defaults', '{"notify": fal', { notify: true, v: 2 }, 1],
  ] as [string, unknown, Record<string, unknown>, number][])('%s', async (_name, before, after, writes) => {
    const store = new FlakyStore();
    if (before !== null) await store.put(PREFS_KEY, typeof before === 'string' ? before : JSON.stringify(before));
    // Seeding the record was itself a write, so the count starts again here and covers load alone.
    store.writes = 0;
    const prefs = new Preferences(() => store);
    await prefs.load();
    expect(prefs.record).toEqual(after);
    expect(await stored(store)).toEqual(after);
    expect(store.writes).toBe(writes);
  });

  it('every flag reads as on unless stored false', async () => {
    const store = new MemoryStore();
    // A flag is off only when it is strictly false, so the 0 stored for vpix still reads as on, as
    // do the flags left out.
    await store.put(PREFS_KEY, JSON.stringify({ v: 2, notify: true, vfx: false, vpix: 0 }));
    const prefs = new Preferences(() => store);
    await prefs.load();
    const flags = Object.fromEntries((Object.keys(PREF_FLAGS) as PrefFlag[]).map((k) => [k, prefs.flag(k)]));
    expect(flags).toEqual({ notify: true, secure: true, veil: true, vfx: false, vpix: true, clean: true, voicein: true });
  });

  it.each([
    ['a flag that was stored', { v: 2, veil: true }, { v: 2, veil: true }],
    ['a flag never stored', { v: 2 }, { v: 2 }],
  ])('a failed save of %s leaves the record as it was and reaches the caller', async (_name, before, after) => {
    const store = new FlakyStore();
    await store.put(PREFS_KEY, JSON.stringify(before));
    const prefs = new Preferences(() => store);
    await prefs.load();
    // Refusing starts only after load, so the failure falls on the save inside set.
    store.failing = true;
    await expect(prefs.set('veil', false)).rejects.toThrow('disk full');
    expect(prefs.record).toEqual(after);
    expect(prefs.flag('veil')).toBe(true);
    store.failing = false;
    await prefs.set('veil', false);
    expect(prefs.flag('veil')).toBe(false);
    expect(await stored(store)).toEqual({ ...after, veil: false });
  });

  it('marks what was shown and writes to whichever store is open now', async () => {
    let store = new MemoryStore();
    const prefs = new Preferences(() => store);
    await prefs.load();
    expect([prefs.whatsNewSeen, prefs.fsiAsked, prefs.permIntroDone]).toEqual([false, false, false]);
    await prefs.mark('wn_seen');
    const first = store;
    // The getter given to Preferences reads this variable at each save, so the next marks land
    // here. The record in memory is not reloaded, so wn_seen travels into the new store too, while
    // the first store never gets fsi_asked.
    store = new MemoryStore();
    await prefs.mark('fsi_asked');
    await prefs.mark('perm_asked');
    expect([prefs.whatsNewSeen, prefs.fsiAsked, prefs.permIntroDone]).toEqual([true, true, true]);
    expect(await stored(first)).toEqual({ notify: true, v: 2, wn_seen: WHATS_NEW_VERSION });
    expect(await stored(store)).toEqual({ notify: true, v: 2, wn_seen: WHATS_NEW_VERSION, fsi_asked: true, perm_asked: true });
  });

  it('takes only a language it knows', async () => {
    const store = new MemoryStore();
    const prefs = new Preferences(() => store);
    for (const [lang, want] of [['en', 'en'], ['de', ''], [7, '']] as [unknown, string][]) {
      await store.put(PREFS_KEY, JSON.stringify({ v: 2, lang }));
      // Each load replaces the record in memory, so one instance serves all three cases: 'en' is
      // listed, 'de' is text but not listed, and 7 is not text.
      await prefs.load();
      expect(prefs.lang).toBe(want);
    }
  });
});
