/*
 * Pins down how Broadcast and Notifier treat their listeners: who hears an emission, in what
 * order, and what happens when a listener throws or the set changes midway. Listeners append to
 * local arrays or a counter, and the expectations right after emit() or notify() rely on delivery
 * being synchronous.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast, Notifier } from './streams';

describe('Broadcast', () => {
  it('delivers to every current listener, replays nothing and buffers nothing', () => {
    const b = new Broadcast<string>();
    b.emit('before anyone listens');
    const a: string[] = [];
    const c: string[] = [];
    const stopA = b.listen((v) => a.push(v));
    b.emit('one');
    b.stream.listen((v) => c.push(v));
    b.emit('two');
    stopA();
    b.emit('three');
    expect(a).toEqual(['one', 'two']);
    expect(c).toEqual(['two', 'three']);
  });

  it('a throwing listener does not stop the others', () => {
    const b = new Broadcast<number>();
    const got: number[] = [];
    // The thrower subscribes first, so the second listener gets the value only if delivery goes on
    // after the error.
    b.listen(() => { throw new Error('screen bug'); });
    b.listen((v) => got.push(v));
    b.emit(1);
    expect(got).toEqual([1]);
  });

  it('the read-only view has no emit', () => {
    const b = new Broadcast<number>();
    // "in" also searches the prototype chain, so a view that merely hid emit in its type would
    // fail here.
    expect('emit' in b.stream).toBe(false);
  });
});

describe('Notifier', () => {
  it('tells every listener in the order they subscribed, each subscription on its own', () => {
    const n = new Notifier();
    const heard: string[] = [];
    // One function subscribed twice must count as two entries. offFirst removes only the earlier
    // one, and calling it again must not take the later one, hence three listeners remain.
    const twice = () => heard.push('twice');
    n.subscribe(() => heard.push('a'));
    const offFirst = n.subscribe(twice);
    n.subscribe(() => heard.push('b'));
    n.subscribe(twice);
    n.notify();
    expect(heard).toEqual(['a', 'twice', 'b', 'twice']);
    heard.length = 0;
    offFirst();
    offFirst();
    n.notify();
    expect(heard).toEqual(['a', 'b', 'twice']);
    expect(n.listenerCount).toBe(3);
  });

  it('a change of listeners during a notice takes effect from the next one', () => {
    const n = new Notifier();
    const heard: string[] = [];
    // A placeholder, since the first listener refers to offB before b is subscribed.
    let offB = () => {};
    const offA = n.subscribe(() => {
      heard.push('a');
      offA();
      offB();
      n.subscribe(() => heard.push('late'));
    });
    offB = n.subscribe(() => heard.push('b'));
    n.subscribe(() => heard.push('c'));
    n.notify();
    // b is still heard although a has just removed it, and "late" is not heard yet. As a also
    // removed itself, the second notice reaches c and a single "late".
    expect(heard).toEqual(['a', 'b', 'c']);
    heard.length = 0;
    n.notify();
    expect(heard).toEqual(['c', 'late']);
  });

  it('a throwing listener does not stop the others nor reach the notifying code', () => {
    const n = new Notifier();
    const heard: string[] = [];
    n.subscribe(() => heard.push('before'));
    n.subscribe(() => {
      throw new Error('screen bug');
    });
    n.subscribe(() => heard.push('after'));
    expect(() => n.notify()).not.toThrow();
    expect(heard).toEqual(['before', 'after']);
  });

  it('clear drops every listener', () => {
    const n = new Notifier();
    let heard = 0;
    n.subscribe(() => heard++);
    n.subscribe(() => heard++);
    n.clear();
    n.notify();
    expect(heard).toBe(0);
    expect(n.listenerCount).toBe(0);
  });
});
