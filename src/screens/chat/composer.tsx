// The input bar of the conversation screen and the reply and edit bars above it.
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { tr } from '../../l10n/index';
import { css, withOpacity } from '../../ui/palette';
import { gradientCss, M, textCss } from '../../ui/style_kit';
import type { TextController } from '../../ui/text_controller';
import { useKit, useSnapshot } from '../../ui/views';
import { AttachIcon, CheckIcon, CloseIcon, EditIcon, ReplyIcon, SendIcon } from './chat_icons';
import { COMPOSER_MAX_CHARS } from './chat_model';
import type { KeyboardContent } from './file_io';
import { MicFilledIcon, MicIcon } from './file_icons';
import { KEYBOARD_TYPES } from './file_model';
import { isolatedText, PeerText } from '../../ui/peer_text';
import { RecordingStrip, type RecordingShow } from './voice_recorder';

export const COMPOSER_MAX_LINES = 6;
const LINE_PX = 21;

export interface ComposerProps {
  controller: TextController;
  /** Set by the screen so that it can move the keyboard focus here. */
  focusRef: { current: HTMLTextAreaElement | null };
  editing: boolean;
  enabled: boolean;
  busy: boolean;
  onSend: () => void;
  onSchedule: () => void;
  /** Attaching files arrives with the file views; without it the attach button is left out. */
  onAttach?: () => void;
  onAttachViewOnce?: () => void;
  /** The voice recorder's slot: without it the right-hand button is always the send button. */
  micButton?: ReactNode;
  /** The mic's recording state: while it records, the strip takes the field's place. */
  recording?: RecordingShow;
  /** A picture pasted or dropped into the text field. */
  onKeyboardContent?: (content: KeyboardContent) => void;
  /** Dictation is possible and wanted: the dictate button shows. */
  dictationShown?: boolean;
  dictating?: boolean;
  onDictate?: () => void;
}

const noSubscribe = () => () => undefined;
const noRecording = () => null;

/** The first picture of a type the field accepts, from a paste or a drop. */
function insertedPicture(data: DataTransfer | null): File | null {
  for (const f of data?.files ?? []) if (KEYBOARD_TYPES.includes(f.type.toLowerCase())) return f;
  return null;
}

export function Composer({ controller, focusRef, editing, enabled, busy, onSend, onSchedule, onAttach, onAttachViewOnce, micButton, recording, onKeyboardContent, dictationShown = false, dictating = false, onDictate }: ComposerProps) {
  const { p } = useKit();
  const rec = useSyncExternalStore(recording?.subscribe ?? noSubscribe, recording?.get ?? noRecording);
  const text = useSnapshot(controller);
  const area = useRef<HTMLTextAreaElement | null>(null);
  const hasText = text.trim() !== '';
  const canSend = enabled && hasText && !busy;
  const showMic = (micButton !== undefined && enabled && !hasText && !editing) || rec !== null;

  // A text set from outside the field (the composer emptied after a Send, dictation) is written into
  // the field at once, before the redraw: written in that redraw, after the list's new rows, it would
  // make the browser work out their styles there and then.
  useLayoutEffect(
    () =>
      controller.subscribe(() => {
        const el = area.current;
        if (el !== null && el.value !== controller.text) el.value = controller.text;
      }),
    [controller],
  );

  // 1 to 6 visible lines, then the field scrolls. The empty field's height is measured once per
  // look: clearing it after each Send then forces no layout of the page.
  const emptyHeight = useRef<{ look: typeof p; height: string } | null>(null);
  useEffect(() => {
    const el = area.current;
    if (el === null) return;
    const known = emptyHeight.current;
    if (text === '' && known !== null && known.look === p) {
      el.style.height = known.height;
      return;
    }
    el.style.height = 'auto';
    const height = `${Math.min(el.scrollHeight, LINE_PX * COMPOSER_MAX_LINES + 16)}px`;
    el.style.height = height;
    if (text === '' && el.isConnected && el.scrollHeight > 0) emptyHeight.current = { look: p, height };
  }, [text, p]);

  const s = tr();
  const hint = dictating ? s.hintListening : enabled ? s.hintMessage : s.hintSendingPaused;
  const takesPictures = onKeyboardContent !== undefined && enabled && !editing;
  // Plain text pastes as usual; only a picture of an accepted type is sent.
  const take = (e: { preventDefault(): void }, data: DataTransfer | null) => {
    if (!takesPictures) return;
    const file = insertedPicture(data);
    if (file === null) return;
    e.preventDefault();
    onKeyboardContent({ mime: file.type, data: file });
  };
  const round = { width: 48, height: 48, borderRadius: '50%', border: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' } as const;
  return (
    <div
      data-view="Composer"
      style={{ display: 'flex', alignItems: 'flex-end', gap: 8, padding: '8px 10px calc(8px + env(safe-area-inset-bottom))', borderTop: `1px solid ${css(p.line)}`, background: css(p.surface) }}
    >
      {rec !== null && (
        <span data-testid="recording-mark" aria-hidden style={{ ...round, background: 'transparent' }}>
          <MicIcon size={22} color={css(p.danger)} />
        </span>
      )}
      {rec !== null && <RecordingStrip elapsedMs={rec.elapsedMs} slide={rec.slide} />}
      {onAttach !== undefined && rec === null && (
        <button
          type="button"
          title={s.tipAttach}
          aria-label={s.tipAttach}
          disabled={!enabled || editing}
          onClick={onAttach}
          onContextMenu={(e) => {
            e.preventDefault();
            if (enabled && !editing) onAttachViewOnce?.();
          }}
          style={{ ...round, background: 'transparent', cursor: 'pointer' }}
        >
          <AttachIcon size={22} color={css(p.muted)} />
        </button>
      )}
      {/* Hidden, not gone, while recording: the text typed so far stays. */}
      <div className="qvn-field-box" data-part="field" style={{ flex: 1, minWidth: 0, minHeight: 48, borderRadius: 24, background: css(p.field), border: `1px solid ${css(p.line)}`, display: rec !== null ? 'none' : 'flex', alignItems: 'center', padding: '0 14px' }}>
        <textarea
          ref={(el) => {
            area.current = el;
            focusRef.current = el;
          }}
          data-testid="composer-input"
          value={text}
          placeholder={hint}
          aria-label={hint}
          disabled={!enabled}
          rows={1}
          maxLength={COMPOSER_MAX_CHARS}
          autoCapitalize="sentences"
          autoCorrect="on"
          spellCheck
          onChange={(e) => {
            controller.text = e.target.value.slice(0, COMPOSER_MAX_CHARS);
          }}
          onPaste={(e) => take(e, e.clipboardData)}
          onDragOver={(e) => {
            if (takesPictures && e.dataTransfer.types.includes('Files')) e.preventDefault();
          }}
          onDrop={(e) => take(e, e.dataTransfer)}
          style={{
            ...textCss(M.mono(15, { h: 1.4 })),
            flex: 1,
            resize: 'none',
            border: 'none',
            outline: 'none',
            background: 'transparent',
            padding: '12px 0',
            maxHeight: LINE_PX * COMPOSER_MAX_LINES + 16,
            overflowY: 'auto',
          }}
        />
        {dictationShown && !editing && onDictate !== undefined && (
          <button
            type="button"
            data-testid="dictate-button"
            data-listening={dictating}
            title={s.tipDictate}
            aria-label={s.tipDictate}
            disabled={!enabled}
            onClick={onDictate}
            style={{ width: 36, height: 36, marginRight: -6, borderRadius: '50%', border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: enabled ? 'pointer' : 'default', flex: 'none' }}
          >
            {dictating ? <MicFilledIcon size={20} color={css(p.danger)} /> : <MicIcon size={20} color={css(p.muted)} />}
          </button>
        )}
      </div>
      {showMic ? (
        <div onContextMenu={(e) => (e.preventDefault(), onSchedule())}>{micButton}</div>
      ) : (
        <button
          type="button"
          data-testid="send-button"
          title={editing ? s.tipSaveEdit : s.tipSend}
          aria-label={editing ? s.tipSaveEdit : s.tipSend}
          disabled={!canSend}
          // A press leaves the focus in the field, so the keyboard stays and the send is not held up
          // by the style work of moving focus away and back.
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => {
            onSend();
            // The button gives way to the microphone once the field is empty: typing goes on in the field.
            if (document.activeElement !== area.current) area.current?.focus();
          }}
          onContextMenu={(e) => {
            e.preventDefault();
            onSchedule();
          }}
          style={{
            ...round,
            background: canSend ? gradientCss(M.primaryGradient) : css(p.surface2),
            cursor: canSend ? 'pointer' : 'default',
            transition: 'background 160ms',
          }}
        >
          {editing ? <CheckIcon size={22} color={css(canSend ? p.onPrimary : p.faint)} /> : <SendIcon size={20} color={css(canSend ? p.onPrimary : p.faint)} />}
        </button>
      )}
    </div>
  );
}

function TargetBar({ icon, heading, snippet, onTap, onCancel, cancelTip, testId }: { icon: ReactNode; heading: string; snippet: string; onTap: () => void; onCancel: () => void; cancelTip: string; testId: string }) {
  const { p } = useKit();
  const line = { whiteSpace: 'nowrap' as const, overflow: 'hidden', textOverflow: 'ellipsis' };
  return (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '6px 8px 6px 14px', background: css(p.surface), borderTop: `1px solid ${css(p.line)}` }}>
      {icon}
      <button
        type="button"
        onClick={onTap}
        style={{ flex: 1, minWidth: 0, textAlign: 'left', border: 'none', borderLeft: `3px solid ${css(p.green)}`, background: css(withOpacity(p.green, 0.06)), padding: '4px 8px', borderRadius: 6, cursor: 'pointer' }}
      >
        <div style={{ ...textCss(M.mono(12, { color: p.green, w: 700 })), ...line }}>{heading}</div>
        <div style={{ ...textCss(M.mono(12.5, { color: p.muted })), ...line }}><PeerText>{snippet}</PeerText></div>
      </button>
      <button type="button" title={cancelTip} aria-label={cancelTip} onClick={onCancel} style={{ width: 40, height: 40, border: 'none', background: 'transparent', borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}>
        <CloseIcon size={18} color={css(p.muted)} />
      </button>
    </div>
  );
}

export function ReplyBar({ author, snippet, onCancel, onTap }: { author: string; snippet: string; onCancel: () => void; onTap: () => void }) {
  const { p } = useKit();
  return <TargetBar testId="reply-bar" icon={<ReplyIcon size={20} color={css(p.green)} />} heading={tr().replyingTo(isolatedText(author))} snippet={snippet} onTap={onTap} onCancel={onCancel} cancelTip={tr().tipCancelReply} />;
}

export function EditBar({ snippet, onCancel, onTap }: { snippet: string; onCancel: () => void; onTap: () => void }) {
  const { p } = useKit();
  return <TargetBar testId="edit-bar" icon={<EditIcon size={20} color={css(p.green)} />} heading={tr().editingMessage} snippet={snippet} onTap={onTap} onCancel={onCancel} cancelTip={tr().tipCancelEdit} />;
}
