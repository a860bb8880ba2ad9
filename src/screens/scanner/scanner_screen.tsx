// The full-screen camera page that reads one app link from a QR code. It does not tell invite links
// from contact links: the first app link wins, and the caller decides what it is.
import { useEffect, useMemo, useRef } from 'react';
import { isAppLink } from '../../core/links';
import { tr } from '../../l10n';
import { Native } from '../../platform/native';
import { haptic } from '../../ui/haptics';
import { NavigationContext, type Navigation } from '../../ui/navigation';
import { css } from '../../ui/palette';
import { M, textCss } from '../../ui/style_kit';
import { Panel, TermAppBar, useKit } from '../../ui/views';
import { QrCameraView } from './qr_camera_view';

const HINT_BOTTOM_PX = 48;

export interface ScannerScreenProps {
  title: string;
  /** The scanned app link; called at most once. */
  onScanned: (link: string) => void;
  /** The user went back without a code. */
  onClose: () => void;
}

export function ScannerScreen({ title, onScanned, onClose }: ScannerScreenProps) {
  const { p } = useKit();
  const done = useRef(false);
  const latest = useRef({ onScanned, onClose });
  latest.current = { onScanned, onClose };

  useEffect(() => {
    // The camera view starts at the same time; the answer changes nothing here.
    void Native.requestCamera().catch(() => undefined);
  }, []);

  const nav = useMemo<Navigation>(
    () => ({
      canPop: true,
      maybePop: () => {
        if (!done.current) latest.current.onClose();
      },
    }),
    [],
  );

  const onCode = (text: string | null) => {
    if (done.current || text === null || !isAppLink(text)) return;
    done.current = true;
    haptic('medium');
    latest.current.onScanned(text);
  };

  return (
    <NavigationContext.Provider value={nav}>
      <div
        data-screen="ScannerScreen"
        style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', background: css(p.bg), color: css(p.text) }}
      >
        <TermAppBar title={title} />
        <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
          <QrCameraView onCode={onCode} />
          <div
            style={{ position: 'absolute', left: 0, right: 0, bottom: HINT_BOTTOM_PX, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}
          >
            <Panel padding={12}>
              <div data-part="hint" style={textCss(M.mono(13.5, { color: p.green, w: 600 }))}>
                {tr().scanHint}
              </div>
            </Panel>
          </div>
        </div>
      </div>
    </NavigationContext.Provider>
  );
}
