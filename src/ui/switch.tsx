// The one on-off switch of the app.
import { haptic } from './haptics';
import { css } from './palette';
import { useKit } from './use_snapshot';

/** A switch; disabled when onChange is absent. It always shows the value it is given. */
export function Switch({ value, label, onChange, testId }: { value: boolean; label: string; onChange?: (v: boolean) => void; testId?: string }) {
  const { p } = useKit();
  // A missing handler both disables the native button and fades it to 0.45 opacity. The value
  // still picks the track colour and the thumb's side, so a disabled switch can show as on.
  const enabled = onChange !== undefined;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      data-testid={testId}
      disabled={!enabled}
      onClick={() => {
        if (!onChange) return;
        haptic('selection');
        // No state is kept here: a tap on a switch with value true only reports false, and the
        // thumb stays where it is until the parent renders with the new value.
        onChange(!value);
      }}
      style={{
        width: 46,
        height: 28,
        borderRadius: 14,
        border: 'none',
        padding: 3,
        flex: 'none',
        cursor: enabled ? 'pointer' : 'default',
        opacity: enabled ? 1 : 0.45,
        background: css(value ? p.primary : p.trackOff),
        display: 'flex',
        justifyContent: value ? 'flex-end' : 'flex-start',
      }}
    >
      <span style={{ width: 22, height: 22, borderRadius: '50%', background: '#fff', display: 'block' }} />
    </button>
  );
}
