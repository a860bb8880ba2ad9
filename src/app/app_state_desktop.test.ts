// The desktop variant of the app state over a real vault file: the startup password comes first,
// opens the vault under the key it released, and an erase returns to it.
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopKey, DesktopKeyCustody } from '../data/desktop_key';
import { desktopStorage, DesktopVaultLocked } from '../data/desktop_vault';
import { Storage } from '../data/vault';
import { NodeFileSystem } from '../platform/fs.node.js';
import { type Phone, usePhone } from '../../test/support/app_phone';
import { AppState, Phase } from './app_state';

let phone: Phone;
// The custody works in the support folder of this test's phone, so the key file written during a
// first boot is still there for a second boot in the same test.
usePhone((p) => {
  phone = p;
  Storage.use(phone.platform);
  DesktopKey.use(new DesktopKeyCustody(new NodeFileSystem(), phone.dirs.support));
});
afterEach(() => {
  // The custody sits on DesktopKey itself and would otherwise outlive the test, pointing at the
  // folder of a finished one.
  DesktopKey.use(null);
});

const boot = () => phone.boot({ desktop: true, storage: desktopStorage() });

describe('the desktop variant', () => {
  it('asks for the startup password before anything opens, then opens the vault it sealed', async () => {
    const app = await boot();
    expect(app.phase).toBe(Phase.desktopUnlock);
    expect(app.store).toBeNull();
    expect([app.desktopKeyState, app.desktopTriesLeft]).toEqual(['setup', 10]);
    // Opening the storage directly must fail as well, so the lock holds below the app state and
    // not just in the phase it shows.
    await expect(desktopStorage().openDefault()).rejects.toBeInstanceOf(DesktopVaultLocked);

    expect(await app.submitDesktopPassword('correct horse')).toBe('ok');
    expect(app.phase).toBe(Phase.invite);
    await app.store!.put('probe', 'kept');
    // The key is not held once the vault is open.
    expect(DesktopKey.custody.masterKey).toBeNull();
    // The first store is closed before the second boot opens the same vault file.
    await app.store!.close();

    const next = await boot();
    expect([next.phase, next.desktopKeyState]).toEqual([Phase.desktopUnlock, 'unlock']);
    expect(await next.submitDesktopPassword('wrong horse')).toBe('wrong');
    // One wrong password costs one try, 10 to 9, and leaves the phase where it was.
    expect([next.phase, next.desktopTriesLeft]).toEqual([Phase.desktopUnlock, 9]);
    expect(await next.submitDesktopPassword('correct horse')).toBe('ok');
    // Reading the probe back shows that the second unlock released the key the vault was written
    // under.
    expect(await next.store!.get('probe')).toBe('kept');
  });

  it('an erase takes the key file too and returns to setting a new password', async () => {
    const app = await boot();
    await app.submitDesktopPassword('correct horse');
    await app.wipeLocal();
    // A leftover key file would give 'unlock' here, as the second boot above does.
    expect([app.phase, app.desktopKeyState, app.store]).toEqual([Phase.desktopUnlock, 'setup', null]);
  });
});
