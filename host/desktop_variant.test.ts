import { describe, expect, it } from 'vitest';
import { NATIVE_CHANNEL_NAME } from '../src/platform/native';
import { PlatformError } from '../src/platform/native_channel';
import { startupPasswordNative } from './desktop_variant';
import type { HostNativeHandler } from './host_types';

const inner: HostNativeHandler = {
  async call(channel, method) {
    return `${channel} ${method}`;
  },
};

describe('the desktop variant of the host', () => {
  it('says the key rests under a password, refuses to wrap keys, and passes the rest on', async () => {
    const native = startupPasswordNative(inner);
    expect(await native.call(NATIVE_CHANNEL_NAME, 'keyInfo', undefined)).toEqual({ level: 'password' });
    for (const method of ['wrap', 'unwrap']) {
      await expect(native.call(NATIVE_CHANNEL_NAME, method, new Uint8Array(32))).rejects.toBeInstanceOf(PlatformError);
    }
    expect(await native.call(NATIVE_CHANNEL_NAME, 'destroyKeys', undefined)).toBe(`${NATIVE_CHANNEL_NAME} destroyKeys`);
    expect(await native.call('kestrune_messenger/update', 'keyInfo', undefined)).toBe('kestrune_messenger/update keyInfo');
  });
});
