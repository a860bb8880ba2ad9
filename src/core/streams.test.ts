import { describe, expect, it } from 'vitest';
import { Broadcast } from './streams';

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
    b.listen(() => { throw new Error('screen bug'); });
    b.listen((v) => got.push(v));
    b.emit(1);
    expect(got).toEqual([1]);
  });

  it('the read-only view has no emit', () => {
    const b = new Broadcast<number>();
    expect('emit' in b.stream).toBe(false);
  });
});
