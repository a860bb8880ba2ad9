/*
 * Drives ChannelConnectivity through a fake channel, in both directions: check() asks the host,
 * and the captured handler plays the host announcing a change. Channel errors and malformed
 * answers to check() fall back to the desktop's answer, while a malformed change is rejected back
 * to the host.
 */
import { describe, expect, it } from 'vitest';
import { ChannelConnectivity, CONNECTIVITY_CHANGED, readConnectivity } from './connectivity';
import { MissingPluginError, PlatformError, type NativeCallHandler, type NativeValue } from './native_channel';

/** A channel whose host answers "check" with answer (or throws it), and whose page handler the test calls. */
function channel(answer: NativeValue | Error) {
  // Filled by the first onChange call, so host() may be used only after a listener has been added.
  let handler: NativeCallHandler | null = null;
  const c = new ChannelConnectivity({
    name: 'test',
    invoke: async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    },
    setHandler: (h) => (handler = h),
  });
  return { c, host: (m: string, a: NativeValue) => handler!(m, a) };
}

describe('connectivity from the host', () => {
  // Each row is a name, the host's answer or error, and the expected list. In the fourth row
  // "satellite" becomes "other" and "usb" maps to the same kind, so it is dropped and first-seen
  // order stays.
  it.each<[string, NativeValue | Error, string[]]>([
    ['a mobile link', ['mobile'], ['mobile']],
    ['wifi and a vpn', ['wifi', 'vpn'], ['wifi', 'vpn']],
    ['no link', [], ['none']],
    ['an unknown kind, twice', ['satellite', 'mobile', 'usb'], ['other', 'mobile']],
    ['a host without the channel', new MissingPluginError('check'), ['ethernet']],
    ['a host error', new PlatformError('ERROR'), ['ethernet']],
    ['not a list', 'wifi', ['ethernet']],
    ['a list with a number', ['wifi', 3], ['ethernet']],
  ])('%s', async (_name, answer, want) => {
    expect(await channel(answer).c.check()).toEqual(want);
  });

  it('a failure that is not the host\'s reaches the caller', async () => {
    await expect(channel(new TypeError('broken')).c.check()).rejects.toBeInstanceOf(TypeError);
  });

  it('each change reaches every listener until it stops; a bad change is refused', async () => {
    const { c, host } = channel(['mobile']);
    const a: string[][] = [];
    const b: string[][] = [];
    const stopA = c.onChange((r) => a.push(r));
    c.onChange((r) => {
      b.push(r);
      // Thrown after recording, so b still fills, and the host call must resolve despite it.
      throw new Error('listener fault');
    });
    await host(CONNECTIVITY_CHANGED, ['wifi']);
    stopA();
    await host(CONNECTIVITY_CHANGED, ['mobile']);
    expect(a).toEqual([['wifi']]);
    expect(b).toEqual([['wifi'], ['mobile']]);
    await expect(host(CONNECTIVITY_CHANGED, { wifi: true })).rejects.toBeInstanceOf(PlatformError);
    await expect(host('other', ['wifi'])).rejects.toBeInstanceOf(MissingPluginError);
    // Both refusals happen before any listener is called, so b keeps its two entries.
    expect(b).toHaveLength(2);
    // One entry over the limit of 64; the length is tested before duplicates are merged, otherwise
    // this would read as a single "wifi".
    expect(readConnectivity(Array(65).fill('wifi'))).toBeNull();
  });
});
