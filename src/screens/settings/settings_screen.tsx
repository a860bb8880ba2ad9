// The settings page's place above the home screen; its sections come with the settings work. The
// duress row is here already so the duress setup can be reached.
import type { AppState } from '../../app/app_state';
import { tr } from '../../l10n/index';
import { useRouter } from '../../ui/navigator';
import { M, textCss } from '../../ui/style_kit';
import { TermAppBar, TerminalFrame, toast, useKit, useSnapshot } from '../../ui/views';
import { pushDuressSetup } from '../duress/duress_setup_screen';
import { confirmCurrentCode } from '../lock/code_check_screen';
import { askDepixCode } from '../veil/depix_code_screen';
import { openVeilSetup } from '../veil/veil_setup_screen';

export function SettingsScreen({ app }: { app: AppState }) {
  useSnapshot(app);
  const { p } = useKit();
  const router = useRouter();
  const s = tr();
  const c = app.lock?.config ?? null;
  const openDuress = async () => {
    if (!(await confirmCurrentCode(router, app))) return;
    if (await pushDuressSetup(router, app)) app.notifyListeners();
  };
  const changeDepix = async () => {
    if (!(await askDepixCode(router, app, { title: s.depixCurrentTitle }))) return;
    if (await openVeilSetup(router, app)) toast(s.depixChanged);
  };
  const row = { display: 'block', width: '100%', padding: '14px 20px', border: 'none', background: 'transparent', textAlign: 'left', cursor: 'pointer' } as const;
  const hasDuress = c?.hasDuress === true;
  return (
    <TerminalFrame>
      <div data-testid="settings-screen">
        <TermAppBar title={s.settingsTitle} />
        {c?.method === 'pin' && (
          <button
            type="button"
            data-testid="settings-duress"
            onClick={() => void openDuress()}
            style={row}
          >
            <div style={textCss(M.mono(15, { color: p.text }))}>{s.duressRowTitle}</div>
            <div style={textCss(M.mono(13, { color: p.muted }))}>
              {hasDuress ? s.duressOn(c.dmode === 'wipe' ? s.duressModeWipe : s.duressModeDecoy) : s.duressRowOff}
            </div>
          </button>
        )}
        {app.veil?.isSet === true && (
          <button type="button" data-testid="settings-depix" onClick={() => void changeDepix()} style={row}>
            <div style={textCss(M.mono(15, { color: p.text }))}>{s.depixChangeRow}</div>
          </button>
        )}
      </div>
    </TerminalFrame>
  );
}
