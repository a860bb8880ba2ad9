// The desktop host's own channel, which only the desktop variant of the vault uses: the computer's
// machine id, which older machine-bound key files were sealed with. The page has no other way to
// read it, since its file access stays inside the profile.
import { MissingPluginError, NoHostChannel, PlatformError, type NativeChannel } from './native_channel';

export const DESKTOP_CHANNEL_NAME = 'kestrune_messenger/desktop';

export class DesktopHost {
  private static _channel: NativeChannel = new NoHostChannel(DESKTOP_CHANNEL_NAME);
  private static _present = false;

  static useChannel(channel: NativeChannel): void {
    DesktopHost._channel = channel;
    DesktopHost._present = true;
  }

  /** The page runs on a computer, beside the desktop host: what it says must hold there. */
  static get onComputer(): boolean {
    return DesktopHost._present;
  }

  /** The trimmed machine id, "" when the host has none to give. */
  static async machineId(): Promise<string> {
    try {
      const id = await DesktopHost._channel.invoke('machineId');
      return typeof id === 'string' ? id.trim() : '';
    } catch (e) {
      if (e instanceof MissingPluginError || e instanceof PlatformError) return '';
      throw e;
    }
  }
}
