// One message of the conversation list: a pill for a system line, otherwise a bubble on the
// author's side with name, quote, content, the edited mark, time and status, and reaction chips.
// Everything a peer wrote is rendered as text nodes, never as markup.
import { useContext, useRef, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { useMouseLongPress } from '../../ui/long_press';
import type { MessageMeta } from '../../core/meta';
import type { ChatMessage } from '../../data/storage';
import { localizeSystemLine, tr } from '../../l10n/index';
import { css, withOpacity } from '../../ui/palette';
import { gradientCss, M, textCss } from '../../ui/style_kit';
import { Avatar, fmtTime, useKit } from '../../ui/views';
import { StatusGlyph, statusGlyphText } from '../home/status_glyph';
import { GridIcon, HeartIcon, NoEntryIcon } from './chat_icons';
import { BodyText, VeilCover } from './chat_veil_view';
import { BubbleDoubleTap, InnerTabIndex } from './content_tap';
import type { Quote } from './chat_model';
import { isolatedText, PeerText } from '../../ui/peer_text';

/**
 * A bubble takes this share of the list's width, kept between the two pixel bounds below by
 * bubbleMaxWidth.
 */
export const BUBBLE_WIDTH_FACTOR = 0.78;
export const BUBBLE_MIN_PX = 220;
export const BUBBLE_MAX_PX = 560;
/**
 * The border colour and border width share this duration, so a highlight fades in and out as one
 * change.
 */
export const HIGHLIGHT_ANIM_MS = 220;

/**
 * A null handler switches its gesture off. A null author leaves the name line out, and a null meta
 * means no reactions and no edited mark.
 */
export interface MessageBubbleProps {
  message: ChatMessage;
  author: string | null;
  grouped: boolean;
  onLongPress: (() => void) | null;
  /**
   * Whether this is null is also passed to the content through BubbleDoubleTap, so the views
   * inside can tell if a second tap has a meaning.
   */
  onDoubleTap: (() => void) | null;
  onQuoteTap: (() => void) | null;
  onLikes: () => void;
  onLaughs: () => void;
  onRetry: () => void;
  meta: MessageMeta | null;
  myId: string;
  /**
   * Goes to the status glyph and its spoken text, and decides whether a chip with a single
   * reaction shows its number.
   */
  others: number;
  quote: Quote | null;
  highlighted: boolean;
  veiled: boolean;
  onReveal: () => void;
  /** The list's width, for the bubble's maximum width. */
  listWidth: number;
  /** The content of a file message, drawn by the file views. */
  fileContent?: ReactNode;
  /**
   * Used for the veil's cover alone, where a missing value counts as 1.
   */
  textScale?: number;
  /** Who wrote it, as a screen reader says it ("You" for one's own). */
  who?: string;
  /** The message under focus in the list: its tab stop, and the one whose controls Tab reaches. */
  tabStop?: boolean;
}

/** Opens the message sheet as a long press does: the context-menu key or Shift+F10. */
export function isMenuKey(e: { key: string; shiftKey: boolean }): boolean {
  // Shift is required for F10 only; plain F10 is left to the browser.
  return e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10');
}

/**
 * Reads a reaction list defensively: a missing or non-array value gives an empty list, and entries
 * that are not strings are dropped. A deleted message gives an empty list whatever its meta holds,
 * so its chips disappear.
 */
function listIn(meta: MessageMeta | null, key: 'likes' | 'laughs', kind: string): string[] {
  if (kind === 'deleted' || meta === null) return [];
  const v = meta[key];
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/**
 * The floor is applied first, then the ceiling. A list 400 px wide gives 312, one of 200 px gives
 * 156 and is raised to 220, and one of 1000 px gives 780 and is cut to 560.
 */
export function bubbleMaxWidth(listWidth: number): number {
  return Math.min(BUBBLE_MAX_PX, Math.max(BUBBLE_MIN_PX, BUBBLE_WIDTH_FACTOR * listWidth));
}

/**
 * With onTap null this is a plain block: no button role, no tab stop and no pointer cursor.
 * Otherwise it acts as a button, and since it is a div, the keys have to be handled by hand.
 */
export function QuoteBlock({ author, snippet, deleted, mine, onTap }: Quote & { mine: boolean; onTap: (() => void) | null }) {
  const { p } = useKit();
  const tab = useContext(InnerTabIndex);
  const fg = mine ? withOpacity(p.onOut, 0.85) : p.text;
  return (
    <div
      data-view="QuoteBlock"
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? tab : undefined}
      onClick={(e) => {
        // The click stops here even when there is nothing to run, so a tap on the quote is not
        // also taken as a tap on what surrounds it.
        e.stopPropagation();
        onTap?.();
      }}
      onKeyDown={(e) => {
        // Other keys pass through untouched, so the handlers further out still see them.
        if (onTap === null || (e.key !== 'Enter' && e.key !== ' ')) return;
        // Without this, Space would also scroll the list.
        e.preventDefault();
        e.stopPropagation();
        onTap();
      }}
      style={{
        borderRadius: 8,
        borderLeft: `3px solid ${css(mine ? p.onOut : p.green)}`,
        background: css(mine ? withOpacity(p.onOut, 0.12) : p.surface2),
        padding: '5px 8px',
        marginBottom: 6,
        cursor: onTap ? 'pointer' : 'default',
      }}
    >
      <div style={{ ...textCss(M.mono(12, { color: fg, w: 700 })), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}><PeerText>{author}</PeerText></div>
      <div
        style={{
          ...textCss(M.mono(12.5, { color: fg })),
          fontStyle: deleted ? 'italic' : undefined,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {deleted ? tr().snipDeleted : <PeerText>{snippet}</PeerText>}
      </div>
    </div>
  );
}

/**
 * The border turns green when myId is in the list, which tells the user that their own reaction is
 * among those counted.
 */
function ReactChip({ kind, list, myId, others, onTap }: { kind: 'likes' | 'laughs'; list: string[]; myId: string; others: number; onTap: () => void }) {
  const { p } = useKit();
  const tab = useContext(InnerTabIndex);
  // With one other person a single like is just the icon. With three others the same like shows
  // "1", and two likes show "2" in either case.
  const showCount = list.length > 1 || others > 1;
  const s = tr();
  return (
    <button
      type="button"
      data-key={kind}
      tabIndex={tab}
      aria-label={`${kind === 'likes' ? s.likedBy : s.reactionsTitle} ${list.length}`}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: '2px 8px',
        borderRadius: 20,
        background: css(p.surface3),
        border: `1px solid ${css(list.includes(myId) ? withOpacity(p.green, 0.6) : p.lineBright)}`,
        cursor: 'pointer',
      }}
    >
      {kind === 'likes' ? <HeartIcon size={13} color={css(p.danger)} /> : <span style={{ fontSize: 12 }}>😂</span>}
      {showCount && <span style={textCss(M.mono(11, { w: 700 }))}>{list.length}</span>}
    </button>
  );
}

/**
 * Works out the flags and colours first, then picks one content view, then wraps it in the bubble
 * with its handlers. The hooks stand above the return for system lines because React needs the
 * same hooks in the same order on each render.
 */
export function MessageBubble(props: MessageBubbleProps) {
  const longPress = useMouseLongPress(props.onLongPress);
  const { p } = useKit();
  const { message, author, grouped, meta, myId, others, quote, highlighted, veiled } = props;
  // At most the focused message should be a tab stop. The same value reaches the quote, the chips
  // and the content through InnerTabIndex, so Tab skips the controls of messages that are not in
  // focus.
  const tabIndex = props.tabStop === true ? 0 : -1;
  // The menu key already opened the sheet on its way down; the context menu event it raises is not a second ask.
  const menuKeyDown = useRef(false);
  if (message.kind === 'system') {
    // One string serves as both the visible line and the spoken label, so the two cannot differ.
    const line = localizeSystemLine(message.body, tr(), isolatedText);
    return (
      <div data-view="SystemLine" data-msg={message.id} role="article" aria-label={line} tabIndex={tabIndex} style={{ display: 'flex', justifyContent: 'center', margin: '12px 24px' }}>
        <div
          style={{
            ...textCss(M.mono(11.5, { color: p.muted, h: 1.4 })),
            textAlign: 'center',
            background: css(p.brightness === 'dark' ? p.surface2 : p.surface),
            border: `1px solid ${css(p.line)}`,
            borderRadius: 12,
            padding: '6px 12px',
          }}
        >
          {line}
        </div>
      </div>
    );
  }
  const own = message.sender === 'me';
  // The gradient is kept for one's own readable text. Own files, deleted messages and veiled ones
  // get the flat green, and the border, time and status colours follow this flag.
  const coloured = own && message.kind === 'text' && !veiled;
  const deleted = message.kind === 'deleted';
  const likes = listIn(meta, 'likes', message.kind);
  const laughs = listIn(meta, 'laughs', message.kind);
  const maxW = bubbleMaxWidth(props.listWidth);
  const faintOrOut = coloured ? withOpacity(p.onOut, 0.7) : p.faint;
  const r = M.bubbleRadius;
  // The bottom corner on the author's side is the tail: bottom right for own messages, bottom left
  // for others. It is 6 px, or as round as the other corners when the message is grouped.
  const tail = grouped ? r : 6;
  const radius = own ? `${r}px ${r}px ${tail}px ${r}px` : `${r}px ${r}px ${r}px ${tail}px`;
  // The highlight wins over the other cases. The coloured bubble keeps a transparent 1 px border
  // so that it measures the same as bubbles with a visible one.
  const border = highlighted
    ? `1.6px solid ${css(p.primary)}`
    : coloured
      ? '1px solid transparent'
      : own
        ? `1px solid ${css(withOpacity(p.primary, 0.35))}`
        : `1px solid ${css(p.inLine)}`;
  const box: CSSProperties = {
    maxWidth: maxW,
    minWidth: 0,
    borderRadius: radius,
    background: coloured ? gradientCss(M.outGradient) : css(own ? p.greenDeep : p.inBubble),
    border,
    boxShadow: p.brightness === 'light' ? `0 2px 6px ${css(withOpacity(p.text, 0.05))}` : undefined,
    transition: `border-color ${HIGHLIGHT_ANIM_MS}ms, border-width ${HIGHLIGHT_ANIM_MS}ms`,
    padding: '8px 12px',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'flex-start',
    userSelect: veiled ? 'none' : undefined,
  };
  // The order of the cases matters: deleted comes before veiled, so a deleted message shows its
  // notice and never a cover, and veiled comes before file, so a veiled file's content is not
  // mounted.
  let content: ReactNode;
  if (deleted) {
    content = (
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <NoEntryIcon size={14} color={css(p.faint)} />
        <span style={{ ...textCss(M.mono(12.5, { color: p.faint })), fontStyle: 'italic' }}>{tr().snipDeleted}</span>
      </div>
    );
  } else if (veiled) {
    // The cover is hidden from screen readers and the button below it is what they reach. The 26
    // taken off the width is the bubble's 12 px padding and 1 px border on both sides: a 312 px
    // bubble leaves 286 px.
    content = (
      <div data-key="veiled" style={{ display: 'flex', flexDirection: 'column' }}>
        <div aria-hidden>
          <VeilCover message={message} mine={own} maxWidth={maxW - 26} scale={props.textScale ?? 1} />
        </div>
        {/* The content is absent, but the way to reveal it is not. */}
        <button
          type="button"
          data-key="veil-reveal"
          tabIndex={tabIndex}
          onClick={(e) => {
            // The veiled bubble has onReveal as its own click handler, so without this one tap
            // would call it twice.
            e.stopPropagation();
            props.onReveal();
          }}
          style={{ display: 'flex', alignItems: 'center', gap: 5, marginTop: 5, padding: 0, border: 'none', background: 'transparent', cursor: 'pointer' }}
        >
          <GridIcon size={11} color={css(p.faint)} />
          <span style={textCss(M.mono(10.5, { color: p.faint }))}>{tr().veilTapToView}</span>
        </button>
      </div>
    );
  } else if (message.kind === 'file' && props.fileContent !== undefined) {
    content = props.fileContent;
  } else if (message.kind === 'file') {
    // Stands in when the caller gave no file view.
    content = <span data-part="file" style={textCss(M.mono(14, { color: own ? p.onOut : p.text }))}>{tr().snipFile}</span>;
  } else {
    content = <BodyText text={message.body} style={M.mono(15, { color: own ? p.onOut : p.text, h: 1.45 })} />;
  }
  // Any ed value other than undefined or null marks the text as edited, even 0.
  const edited = message.kind === 'text' && meta !== null && meta.ed !== undefined && meta.ed !== null;
  const s = tr();
  // Empty for messages of others and for deleted ones, the same condition under which the visible
  // status glyph is left out.
  const statusText = own && !deleted ? statusGlyphText(message.status, others, meta, message.status === 'failed', s) : '';
  // The name falls back from who to "You" for own messages, then to the author, then to an empty
  // string.
  const label = s.a11yMessage(props.who ?? (own ? s.you : (author ?? '')), fmtTime(message.ts), statusText);
  // Enter does what a tap does: reveals a veiled message, opens or saves its file.
  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed on a control inside the bubble rise to here too. Handling them would cancel
    // that control's own Enter and run the bubble's action instead.
    if (e.target !== e.currentTarget) return;
    if (isMenuKey(e)) {
      e.preventDefault();
      // Set on key down, used up by the context menu event or cleared on key up, whichever comes
      // first.
      menuKeyDown.current = true;
      props.onLongPress?.();
    } else if (e.key === 'Enter') {
      e.preventDefault();
      // Outside the veil, Enter clicks the first element marked data-tap. Plain content without
      // one does nothing.
      if (veiled) props.onReveal();
      else e.currentTarget.querySelector<HTMLElement>('[data-tap]')?.click();
    }
  };
  // The handlers written after the longPress spread replace any of the same name in it, so keep
  // that order.
  const bubble = (
    <div
      data-view="MessageBubble"
      data-msg={message.id}
      data-own={own}
      data-highlighted={highlighted || undefined}
      role="article"
      aria-label={label}
      tabIndex={tabIndex}
      onKeyDown={onKey}
      onKeyUp={() => {
        // Clears the mark when no context menu event followed the key; otherwise the next right
        // click would be swallowed.
        menuKeyDown.current = false;
      }}
      {...longPress}
      onClick={veiled ? props.onReveal : undefined}
      onContextMenu={(e) => {
        // Keeps the browser's own menu away, even when no long press handler is set.
        e.preventDefault();
        if (menuKeyDown.current) {
          menuKeyDown.current = false;
          return;
        }
        props.onLongPress?.();
      }}
      onDoubleClick={props.onDoubleTap ?? undefined}
      style={box}
    >
      {author !== null && (
        <div data-part="author" style={{ ...textCss(M.mono(12.5, { color: Avatar.tint(author), w: 700 })), marginBottom: 4 }}>
          <PeerText>{author}</PeerText>
        </div>
      )}
      {quote !== null && !deleted && !veiled && <QuoteBlock {...quote} mine={own} onTap={props.onQuoteTap} />}
      <div data-part="content" style={{ maxWidth: '100%', overflowWrap: 'anywhere' }}>
        <BubbleDoubleTap.Provider value={props.onDoubleTap !== null}>{content}</BubbleDoubleTap.Provider>
      </div>
      <div style={{ height: 4 }} />
      <div style={{ display: 'flex', alignItems: 'center', alignSelf: 'flex-end' }}>
        {edited && (
          <span data-key="edited-label" style={{ ...textCss(M.mono(10.5, { color: faintOrOut })), fontStyle: 'italic', marginRight: 5 }}>
            {tr().editedMark}
          </span>
        )}
        <span data-part="time" aria-hidden style={textCss(M.mono(10.5, { color: faintOrOut }))}>{fmtTime(message.ts)}</span>
        {own && !deleted && <StatusGlyph status={message.status} meta={meta} others={others} onRetry={props.onRetry} coloured={coloured} />}
      </div>
    </div>
  );
  // The chips sit beside the bubble, not in it, so tapping them cannot trigger its click, double
  // click or long press handlers.
  return (
    <InnerTabIndex.Provider value={tabIndex}>
      <div data-part="bubble-row" style={{ display: 'flex', flexDirection: 'column', alignItems: own ? 'flex-end' : 'flex-start', marginTop: grouped ? 3 : 10 }}>
        {bubble}
        {(likes.length > 0 || laughs.length > 0) && (
          <div style={{ display: 'flex', gap: 5, marginTop: 3, padding: '0 6px' }}>
            {likes.length > 0 && <ReactChip kind="likes" list={likes} myId={myId} others={others} onTap={props.onLikes} />}
            {laughs.length > 0 && <ReactChip kind="laughs" list={laughs} myId={myId} others={others} onTap={props.onLaughs} />}
          </div>
        )}
      </div>
    </InnerTabIndex.Provider>
  );
}
