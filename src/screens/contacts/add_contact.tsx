// Adding contacts: the page that shows the own code and starts adding someone, and the operations
// every screen adds a contact through. A scanned code is face to face, so it also verifies the
// contact; a pasted or opened link is only added after the user says yes.
import { lazy, Suspense, useRef, useSyncExternalStore } from 'react';
import type { AppState } from '../../app/app_state';
import { StateError } from '../../core/engine_context';
import { ApiError } from '../../core/relay_api';
import { ContactLink } from '../../core/links';
import type { Messenger } from '../../core/messenger';
import { tr } from '../../l10n/index';
import { readClipboardText, copyText } from '../../ui/clipboard';
import { storageAware } from '../../ui/friendly_error';
import { askConfirm } from '../../ui/confirm_dialog';
import { haptic } from '../../ui/haptics';
import { useRouter, type Router } from '../../ui/navigator';
import { M, textCss } from '../../ui/style_kit';
import { ContentWidth, friendlyError, kUnreachable, Panel, TermAppBar, TermButton, TermQr, TerminalFrame, toast, useKit } from '../../ui/views';

// The scanner and its QR reader load when first opened, not with the app.
const ScannerScreen = lazy(() => import('../scanner/scanner_screen').then((m) => ({ default: m.ScannerScreen })));

export const QR_SIDE_FACTOR = 0.58;
export const QR_SIDE_MIN_PX = 180;
export const QR_SIDE_MAX_PX = 300;
export const SIDE_BY_SIDE_MIN_WIDTH_PX = 720;
const STACKED_MAX_WIDTH_PX = 520;
const PANEL_GAP_PX = 16;

/** The QR code's side for a screen whose shorter side is the given length. */
export function qrSideFor(shorterSide: number): number {
  return Math.min(QR_SIDE_MAX_PX, Math.max(QR_SIDE_MIN_PX, QR_SIDE_FACTOR * shorterSide));
}

function subscribeResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The window's width and height, re-rendering the caller on a resize. */
export function useWindowSize(): { width: number; height: number } {
  const key = useSyncExternalStore(subscribeResize, () => `${window.innerWidth}x${window.innerHeight}`, () => '0x0');
  const [w, h] = key.split('x').map(Number);
  return { width: w!, height: h! };
}

/** Whether the view that started some work is still on screen. */
export type Shown = () => boolean;
const always: Shown = () => true;

/** Pushes the scanner and answers the scanned app link, or null when the user went back. */
export function scanCode(router: Router, title: string): Promise<string | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (text: string | null) => {
      if (done) return;
      done = true;
      router.pop();
      resolve(text);
    };
    router.push(
      <Suspense fallback={null}>
        <ScannerScreen title={title} onScanned={(t) => finish(t)} onClose={() => finish(null)} />
      </Suspense>,
    );
  });
}

/** Scans a contact's code face to face and adds it as verified. */
export async function scanAndAdd(router: Router, app: AppState, shown: Shown = always): Promise<void> {
  const messenger = app.messenger;
  if (messenger === null) return;
  const text = await scanCode(router, tr().acScanTitle);
  if (text === null || !shown()) return;
  const link = ContactLink.tryParse(text);
  if (link === null) {
    toast(tr().acNotContactCode, { error: true });
    return;
  }
  await _add(messenger, link, 'qr', shown);
}

/** Asks before adding a contact link that arrived by paste or from outside. */
export async function confirmAddContact(router: Router, messenger: Messenger | null, link: ContactLink, shown: Shown = always): Promise<void> {
  if (messenger === null) return;
  const s = tr();
  const yes = await askConfirm({ title: s.acConfirmTitle, body: s.addContactBody(link.account), cancel: s.acCancel, ok: s.acAdd });
  if (yes === true && shown()) await _add(messenger, link, 'link', shown);
}

/** The engine's refusals and the relay's answers say what is wrong; anything else is the network. */
export function addContactFailure(e: unknown): string {
  if (e instanceof ApiError) return e.status === 404 ? tr().errAccountNotFound : friendlyError(e);
  if (e instanceof StateError) return friendlyError(e);
  return storageAware(e, kUnreachable());
}

async function _add(messenger: Messenger, link: ContactLink, source: 'qr' | 'link', shown: Shown): Promise<void> {
  try {
    const contact = await messenger.addContact(link, source);
    haptic('medium');
    if (shown()) toast(tr().channelOpened(contact.label));
  } catch (e) {
    if (!shown()) return;
    toast(addContactFailure(e), { error: true });
  }
}

export function AddContactScreen({ app }: { app: AppState }) {
  const { p } = useKit();
  const router = useRouter();
  const size = useWindowSize();
  const live = useRef(true);
  const shown: Shown = () => live.current;
  const m = app.messenger;
  if (m === null) throw new StateError('no account');
  const s = tr();
  const myLink = m.myLink.toUri();
  const side = qrSideFor(Math.min(size.width, size.height));
  const wide = size.width >= SIDE_BY_SIDE_MIN_WIDTH_PX;

  const copy = async () => {
    if (await copyText(myLink)) toast(s.acLinkCopied);
  };
  const paste = async () => {
    const text = await readClipboardText();
    if (!shown()) return;
    const link = ContactLink.tryParse(text);
    if (link === null) {
      toast(s.acNoLink, { error: true });
      return;
    }
    await confirmAddContact(router, m, link, shown);
  };

  const mine = (
    <Panel padding={24}>
      <div data-testid="my-code" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
        <div style={{ ...textCss(M.label), alignSelf: 'flex-start' }}>{s.acYourCode}</div>
        <div data-testid="my-qr" data-link={myLink}>
          <TermQr data={myLink} size={side} />
        </div>
        <div data-testid="my-name" style={{ ...textCss(M.mono(17, { w: 700 })), textAlign: 'center', overflowWrap: 'anywhere' }}>{m.displayName}</div>
        <div style={{ ...textCss(M.small), textAlign: 'center' }}>{s.idLine(m.accountId)}</div>
        <div style={{ width: '100%' }}>
          <TermButton label={s.acCopyMyLink} kind="outline" expand onPressed={() => void copy()} />
        </div>
      </div>
    </Panel>
  );
  const theirs = (
    <Panel padding={24}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div style={{ ...textCss(M.label) }}>{s.acAddSomeone}</div>
        <div style={{ ...textCss(M.mono(13, { color: p.text, h: 1.55 })) }}>{s.acAddSomeoneText}</div>
        <TermButton label={s.acScanTheirCode} expand onPressed={() => void scanAndAdd(router, app, shown)} />
        <TermButton label={s.acPasteLink} kind="outline" expand onPressed={() => void paste()} />
      </div>
    </Panel>
  );
  return (
    <TerminalFrame>
      <div data-testid="add-contact-screen" ref={(el) => void (live.current = el !== null)} style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <TermAppBar title={s.acTitle} />
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 16 }}>
          {wide ? (
            <div data-layout="side-by-side" style={{ display: 'flex', gap: PANEL_GAP_PX, alignItems: 'flex-start' }}>
              <div style={{ flex: 1, minWidth: 0 }}>{mine}</div>
              <div style={{ flex: 1, minWidth: 0 }}>{theirs}</div>
            </div>
          ) : (
            <ContentWidth maxWidth={STACKED_MAX_WIDTH_PX}>
              <div data-layout="stacked" style={{ display: 'flex', flexDirection: 'column', gap: PANEL_GAP_PX }}>
                {mine}
                {theirs}
              </div>
            </ContentWidth>
          )}
        </div>
      </div>
    </TerminalFrame>
  );
}
