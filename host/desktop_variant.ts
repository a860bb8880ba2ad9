// The desktop variant of the host, chosen by `--startup-password`: it has no keystore, so it tells
// the page to keep the vault's key under a startup password and refuses to wrap keys itself.
import { readFile } from 'node:fs/promises';
import { PASSWORD_KEY_LEVEL } from '../src/data/desktop_key';
import { DESKTOP_CHANNEL_NAME } from '../src/platform/desktop_host';
import { NATIVE_CHANNEL_NAME } from '../src/platform/native';
import { MissingPluginError, PlatformError } from '../src/platform/native_channel';
import type { HostNativeHandler } from './host_types';

export const SYSTEM_MACHINE_ID_FILE = '/etc/machine-id';

export interface DesktopVariantOptions {
  /** The system's machine id file; tests point it at a file of their own. */
  machineIdPath?: string;
}

/** The trimmed content of the machine id file; "" when it is missing or cannot be read. */
export async function readMachineId(path: string = SYSTEM_MACHINE_ID_FILE): Promise<string> {
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch {
    return '';
  }
}

/**
 * The host's answers in the desktop variant: the key level says "password", nothing is wrapped,
 * and the page may ask for the machine id (that one file, never a path of its choosing) to open
 * an older machine-bound key file.
 */
export function startupPasswordNative(inner: HostNativeHandler, opts: DesktopVariantOptions = {}): HostNativeHandler {
  const machineIdPath = opts.machineIdPath ?? SYSTEM_MACHINE_ID_FILE;
  return {
    async call(channel, method, arg) {
      if (channel === NATIVE_CHANNEL_NAME) {
        if (method === 'keyInfo') return { level: PASSWORD_KEY_LEVEL };
        // A host-wrapped key beside the password form would open the vault without the password.
        if (method === 'wrap' || method === 'unwrap') throw new PlatformError('unavailable', 'this host keeps no keys');
      }
      if (channel === DESKTOP_CHANNEL_NAME) {
        if (method === 'machineId') return readMachineId(machineIdPath);
        throw new MissingPluginError(method);
      }
      return inner.call(channel, method, arg);
    },
  };
}
