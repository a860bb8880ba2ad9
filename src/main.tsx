// Entry for now: loads the display settings and shows a preview of the shared views.
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import type { AppearanceFiles } from './qvn/appearance';
import './ui/fonts';
import { LockIcon } from './ui/icons';
import { M, themeStyleSheet, toolkitTheme } from './ui/style_kit';
import { EmptyState, TerminalFrame, ToastHost, TermButton, TypedLines, toast, useKit } from './ui/views';

const SUPPORT_DIR = 'support';
const STORAGE_PREFIX = 'file:';

// Until the host's file adapter exists, the web view's local storage holds the appearance file.
const localFiles: AppearanceFiles = {
  async readFile(path) {
    const text = localStorage.getItem(STORAGE_PREFIX + path);
    return text === null ? null : new TextEncoder().encode(text);
  },
  async writeFile(path, data) {
    localStorage.setItem(STORAGE_PREFIX + path, new TextDecoder().decode(data));
  },
};

function prefersDark(): boolean {
  return window.matchMedia('(prefers-color-scheme: dark)').matches;
}

function choosePalette(): void {
  const theme = M.appearance.theme;
  const dark = theme === 'dark' || (theme === 'system' && prefersDark());
  M.p = dark ? M.dark : M.brand;
  let sheet = document.getElementById('qvn-theme');
  if (sheet === null) {
    sheet = document.createElement('style');
    sheet.id = 'qvn-theme';
    document.head.appendChild(sheet);
  }
  sheet.textContent = themeStyleSheet(toolkitTheme(M.p));
}

function Preview() {
  useKit();
  useEffect(() => {
    const media = window.matchMedia('(prefers-color-scheme: dark)');
    media.addEventListener('change', choosePalette);
    const off = M.appearance.subscribe(choosePalette);
    return () => {
      media.removeEventListener('change', choosePalette);
      off();
    };
  }, []);
  return (
    <TerminalFrame backdrop>
      <EmptyState
        icon={LockIcon}
        brand
        title="Kestrune™ Messenger"
        body=""
        actions={[
          <TypedLines key="typed" lines={['> end-to-end encrypted', '> no phone number, no e-mail']} style={M.mono(14, { color: M.p.muted })} />,
          <TermButton key="go" label="Continue" expand onPressed={() => toast('Ready.')} />,
        ]}
      />
      <ToastHost />
    </TerminalFrame>
  );
}

choosePalette();
void M.appearance.load({ fs: localFiles, supportDir: SUPPORT_DIR });
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Preview />
  </StrictMode>,
);
