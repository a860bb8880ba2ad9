/*
 * Draws a single-line text input whose text lives in a controller owned by the caller. Typing
 * writes to the controller, the controller notifies its subscribers, and the field renders again
 * with the new text. Because the field reads only from the controller, a screen can fill or clear
 * it from outside by the same path.
 */
import type { CSSProperties, KeyboardEvent } from 'react';
import { insetBorder } from './effects';
import { css } from './palette';
import { M, textCss } from './style_kit';
import type { TextController } from './text_controller';
import { useKit, useSnapshot } from './use_snapshot';

export type KeyboardType = 'text' | 'number' | 'phone' | 'url' | 'email' | 'visiblePassword';
export type TextCapitalization = 'none' | 'words' | 'sentences' | 'characters';

const BORDER_WIDTH = 1.5;

/**
 * This only suggests an on-screen keyboard. It filters nothing, so a 'number' field can still
 * deliver letters, and callers must check the text themselves.
 */
const INPUT_MODE: Record<KeyboardType, 'text' | 'numeric' | 'tel' | 'url' | 'email'> = {
  text: 'text',
  number: 'numeric',
  phone: 'tel',
  url: 'url',
  email: 'email',
  visiblePassword: 'text',
};

export interface TermFieldProps {
  controller: TextController;
  hint?: string;
  /** The field's caption, which names it for a screen reader; the hint is only an example. */
  label?: string;
  autofocus?: boolean;
  keyboardType?: KeyboardType;
  onSubmitted?: (text: string) => void;
  onChanged?: (text: string) => void;
  maxLength?: number;
  capitalization?: TextCapitalization;
  /**
   * Masking depends on this flag alone; the 'visiblePassword' keyboard type leaves the text
   * readable.
   */
  obscure?: boolean;
  /** A terminal prompt drawn before the text, such as ">". */
  prompt?: string;
}

export function TermField({
  controller,
  hint,
  label,
  autofocus = false,
  keyboardType = 'text',
  onSubmitted,
  onChanged,
  maxLength,
  capitalization = 'none',
  obscure = false,
  prompt,
}: TermFieldProps) {
  const { p } = useKit();
  // The controller can be passed as a store because its subscribe and getSnapshot are arrow
  // function fields, which keep their this even when called detached.
  const text = useSnapshot(controller);
  const dark = p.brightness === 'dark';
  const box: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    borderRadius: 14,
    border: 'none',
    boxShadow: insetBorder(p.line, BORDER_WIDTH),
    background: css(dark ? p.field : p.surface),
    // The padding keeps the room the border took.
    padding: `${BORDER_WIDTH}px ${6 + BORDER_WIDTH}px ${BORDER_WIDTH}px ${16 + BORDER_WIDTH}px`,
  };
  // The zero minimum width lets the input shrink beside a prompt instead of overflowing the box.
  const input: CSSProperties & Record<'--qvn-hint-color', string> = {
    '--qvn-hint-color': css(p.faint),
    ...textCss(M.mono(16)),
    flex: 1,
    minWidth: 0,
    border: 'none',
    background: 'transparent',
    padding: '16px 0',
    margin: 0,
    caretColor: css(p.green),
    scrollMargin: 20,
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // Submitting reads the controller rather than the event, so it delivers the same text that the
    // screen sees. The field is not cleared afterwards; that is left to the handler.
    if (e.key === 'Enter') onSubmitted?.(controller.text);
  };
  return (
    <div data-view="TermField" className="qvn-field-box" style={box}>
      {prompt !== undefined && (
        <span data-part="prompt" aria-hidden style={{ ...textCss(M.mono(16, { color: p.green, w: 700 })), marginRight: 10, flex: 'none' }}>
          {prompt}
        </span>
      )}
      <input
        className="qvn-field"
        type={obscure ? 'password' : 'text'}
        value={text}
        placeholder={hint}
        aria-label={label}
        autoFocus={autofocus}
        inputMode={INPUT_MODE[keyboardType]}
        enterKeyHint="done"
        maxLength={maxLength}
        autoCapitalize={capitalization === 'none' ? 'off' : capitalization}
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        onChange={(e) => {
          // The controller is updated before the callback, so a handler that reads controller.text
          // already finds the new value. Text set by the screen itself goes round this handler and
          // does not call onChanged.
          controller.text = e.target.value;
          onChanged?.(e.target.value);
        }}
        onKeyDown={onKeyDown}
        style={input}
      />
    </div>
  );
}
