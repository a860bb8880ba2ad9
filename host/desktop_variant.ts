// The desktop variant of the host, chosen by `--startup-password`: it has no keystore, so it tells
// the page to keep the vault's key under a startup password and refuses to wrap keys itself.
import { PASSWORD_KEY_LEVEL } from '../src/data/desktop_key';
import { NATIVE_CHANNEL_NAME } from '../src/platform/native';
import { PlatformError } from '../src/platform/native_channel';
import type { HostNativeHandler } from './host_types';

/** The host's answers in the desktop variant: the key level says "password", and nothing is wrapped. */
export function startupPasswordNative(inner: HostNativeHandler): HostNativeHandler {
  return {
    async call(channel, method, arg) {
      if (channel === NATIVE_CHANNEL_NAME) {
        if (method === 'keyInfo') return { level: PASSWORD_KEY_LEVEL };
        // A host-wrapped key beside the password form would open the vault without the password.
        if (method === 'wrap' || method === 'unwrap') throw new PlatformError('unavailable', 'this host keeps no keys');
      }
      return inner.call(channel, method, arg);
    },
  };
}
