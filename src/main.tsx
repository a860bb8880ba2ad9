// The entry: connects the page to its host, makes the one application state, starts loading the
// display settings, shows the root view and only then runs the bootstrap.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppState, type StorageApi } from './app/app_state';
import { SERVER_FRAGMENT_KEY, SERVER_PIN_FRAGMENT_KEY, setDefaultServer } from './app/default_server';
import { installWebCallPlatform } from './calls/call_platform.web';
import { setMediaHost } from './media/media_server';
import { webMediaHost } from './media/media_server.web';
import { DesktopKey, DesktopKeyCustody, PASSWORD_KEY_LEVEL } from './data/desktop_key';
import { desktopStorage } from './data/desktop_vault';
import { Storage } from './data/vault';
import { AppLang } from './l10n/index';
import { installWebAlerts } from './platform/alerts.web';
import { DesktopHost } from './platform/desktop_host';
import { installHostPlatform, type InstalledPlatform } from './platform/install.host';
import { Native } from './platform/native';
import { OmbrithApp, APP_TITLE } from './root_view';
import './ui/fonts';
import { M } from './ui/style_kit';

/** When the host link cannot be set up, the vault cannot open: the bootstrap then shows why. */
function unavailableStorage(cause: unknown): StorageApi {
  const fail = async (): Promise<never> => {
    throw cause instanceof Error ? cause : new Error(String(cause));
  };
  return { openDefault: fail, destroy: fail, clearCaches: fail };
}

async function main(): Promise<void> {
  document.title = APP_TITLE;
  document.documentElement.lang = AppLang.current.languageCode ?? 'en';
  // The host names its default server beside the launch token; the page's policy allows no other.
  const fragment = new URLSearchParams(location.hash.replace(/^#/, ''));
  setDefaultServer(fragment.get(SERVER_FRAGMENT_KEY), fragment.get(SERVER_PIN_FRAGMENT_KEY));
  let platform: InstalledPlatform | null = null;
  let failure: unknown = null;
  try {
    platform = await installHostPlatform();
  } catch (e) {
    failure = e;
  }
  installWebCallPlatform();
  installWebAlerts(APP_TITLE);
  setMediaHost(webMediaHost);
  // A host without a keystore says so; its vault key then rests under a startup password.
  let desktop = false;
  if (platform !== null) {
    try {
      desktop = (await Native.keyLevel()) === PASSWORD_KEY_LEVEL;
    } catch (e) {
      failure = e;
      platform = null;
    }
  }
  let storage: StorageApi = unavailableStorage(failure);
  if (platform !== null && desktop) {
    // The system's machine id lies outside the profile, so only the host can read it.
    DesktopKey.use(new DesktopKeyCustody(platform.fs, platform.dirs.support, { systemMachineId: () => DesktopHost.machineId() }));
    storage = desktopStorage();
  } else if (platform !== null) {
    storage = Storage;
  }
  const app = new AppState({
    desktop,
    storage,
    supportDir: platform?.dirs.support ?? null,
    engine: platform !== null ? { fs: platform.fs } : {},
    connectivity: platform?.connectivity,
    appearance: M.appearance,
  });
  if (platform !== null) {
    void M.appearance.load({ fs: platform.fs, supportDir: platform.dirs.support });
    platform.onHostLost(() => app.hostLost());
  }
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <OmbrithApp app={app} />
    </StrictMode>,
  );
  void app.init();
}

void main();
