// The conversation screen: header, key-change warning, message list, reply and edit bars, the
// scheduled-messages banner and the composer, drawn from the screen's ChatModel.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import type { AppState } from '../../app/app_state';
import { replySnippet } from '../../core/meta';
import type { ChatMessage } from '../../data/storage';
import { tr } from '../../l10n/index';
import { pageTextScale, routeTextScale } from '../../root_palette';
import { haptic } from '../../ui/haptics';
import { ErrorOutlineIcon, LockIcon, VerifiedUserIcon } from '../../ui/icons';
import { css, withOpacity } from '../../ui/palette';
import { M, textCss } from '../../ui/style_kit';
import { useRouter } from '../../ui/navigator';
import { Avatar, EmptyState, fmtDateTime, TermAppBar, TerminalFrame, toast, useKit, useReducedMotion, useSnapshot } from '../../ui/views';
import { BinIcon, CheckIcon, ChevronIcon, ClockIcon, CloseIcon, EditIcon, HeartIcon, HeartOutlineIcon, InfoIcon, ReplyIcon, SweepIcon, TimerFilledIcon, TimerIcon, TimerOffIcon } from './chat_icons';
import { ChatModel, DISAPPEAR_CHOICES, dmLabel, HOUR_MS, SCHEDULE_RANGE_DAYS, type ChatEffects } from './chat_model';
import { rowProps, sameDay, sameRowProps, type MessageRowProps, type RowActions } from './chat_rows';
import { Composer, EditBar, ReplyBar } from './composer';
import { actionContext, actionsFor, type ActionIcon } from './message_actions';
import { MessageBubble } from './message_bubble';
import { glideToNewest, landOn } from './jump_landing';
import { attachFile, onKeyboardContent } from './file_io';
import { MicButton, RecordingShow } from './voice_recorder';
import { CopyIcon, DownloadIcon, LinkIcon, RefreshIcon } from './file_icons';
import { FileContent } from './file_views';
import { BottomSheet, SheetRow } from '../../ui/sheet';
import { askConfirm } from '../../ui/confirm_dialog';
import { useModalLayer } from '../../ui/modal';
import { askDepixCode } from '../veil/depix_code_screen';
import { ContactInfoScreen, GroupInfoScreen } from '../home/info_screens';
import { placeCall } from '../../calls/place_call';
import { PhoneIcon, VideoIcon } from '../../calls/call_icons';
import { isolatedText } from '../../ui/peer_text';
import { reported } from '../../core/report';
import { afterNextFrame } from '../../ui/coalesced';

export const SWIPE_REPLY_FRACTION = 0.22;
/**
 * Rows built when a chat opens, newest first: enough to fill a tall window with short texts. The
 * rows above are built in batches once the list is laid out and as it scrolls up to them.
 */
export const FIRST_BUILT_ROWS = 24;
export const ROW_BATCH = 40;
/** How far above the view the next rows are built, so scrolling never reaches an unbuilt edge. */
const BUILD_AHEAD_PX = 800;
export const APPEAR_MS = 260;
const DAY_MS = 86_400_000;
const CHAT_RULES_ID = 'qvn-chat-rules';
const CHAT_RULES = `@keyframes qvn-chat-appear { from { opacity: 0; transform: translateY(12px); } to { opacity: 1; transform: none; } }`;

export interface ChatViewProps {
  app: AppState;
  /** The ConversationId shown: "self:", "u:" + account id or "g:" + group id. */
  conv: string;
  /** Sits in the right-hand pane of the home screen: no back button. */
  embedded?: boolean;
  /** The title's tap: the contact's or group's page. */
  onInfo?: () => void;
}

export { sameDay } from './chat_rows';

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export function daySepLabel(ts: number, now: number = Date.now()): string {
  if (sameDay(ts, now)) return tr().today;
  const d = new Date(ts);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** yyyy-mm-dd of a local date, as a date input takes it. */
function dateInputValue(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

function installRules(): void {
  if (document.getElementById(CHAT_RULES_ID) !== null) return;
  const el = document.createElement('style');
  el.id = CHAT_RULES_ID;
  el.textContent = CHAT_RULES;
  document.head.appendChild(el);
}

function actionIcon(icon: ActionIcon, p: ReturnType<typeof useKit>['p']): ReactNode {
  const c = css(p.green);
  switch (icon) {
    case 'reply':
      return <ReplyIcon size={20} color={c} />;
    case 'heart':
      return <HeartIcon size={20} color={css(p.danger)} />;
    case 'heartOutline':
      return <HeartOutlineIcon size={20} color={css(p.danger)} />;
    case 'edit':
      return <EditIcon size={20} color={c} />;
    case 'sweep':
      return <SweepIcon size={20} color={css(p.danger)} />;
    case 'bin':
      return <BinIcon size={20} color={css(p.danger)} />;
    case 'laugh':
      return <span style={{ fontSize: 18 }}>😂</span>;
    case 'laughOn':
      return <span style={{ fontSize: 18 }}>🙂</span>;
    case 'refresh':
      return <RefreshIcon size={20} color={c} />;
    case 'download':
      return <DownloadIcon size={20} color={c} />;
    case 'copy':
      return <CopyIcon size={20} color={c} />;
    case 'link':
      return <LinkIcon size={20} color={c} />;
  }
}

function IconButton({ tip, onTap, children, testId, on }: { tip: string; onTap: () => void; children: ReactNode; testId?: string; on?: boolean }) {
  return (
    <button
      type="button"
      data-on={on}
      title={tip}
      aria-label={tip}
      data-testid={testId}
      onClick={onTap}
      style={{ width: 44, height: 44, borderRadius: '50%', border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
    >
      {children}
    </button>
  );
}

/** A row that can be dragged to the right to reply; it always springs back. */
function Swipeable({ enabled, onReply, children, id }: { enabled: boolean; onReply: () => void; children: ReactNode; id: string }) {
  const { p } = useKit();
  const [dx, setDx] = useState(0);
  const start = useRef<{ x: number; y: number; w: number; id: number } | null>(null);
  if (!enabled) return <>{children}</>;
  const end = () => {
    const s = start.current;
    start.current = null;
    if (s !== null && dx > SWIPE_REPLY_FRACTION * s.w) onReply();
    setDx(0);
  };
  return (
    <div
      data-swipe={'swipe-' + id}
      style={{ position: 'relative', touchAction: 'pan-y' }}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        start.current = { x: e.clientX, y: e.clientY, w: e.currentTarget.getBoundingClientRect().width, id: e.pointerId };
      }}
      onPointerMove={(e) => {
        const s = start.current;
        if (s === null || s.id !== e.pointerId) return;
        const d = e.clientX - s.x;
        if (d > 8 && Math.abs(e.clientY - s.y) < d) setDx(Math.max(0, d));
      }}
      onPointerUp={end}
      onPointerCancel={() => {
        start.current = null;
        setDx(0);
      }}
    >
      {dx > 0 && (
        <div style={{ position: 'absolute', left: 12, top: 0, bottom: 0, display: 'flex', alignItems: 'center' }}>
          <ReplyIcon size={20} color={css(p.green)} />
        </div>
      )}
      <div style={{ transform: `translateX(${dx}px)`, transition: dx === 0 ? 'transform 200ms' : 'none' }}>{children}</div>
    </div>
  );
}

/**
 * Where the oldest built row stands, looked for among the ROW_BATCH messages above `from` (the
 * first row the window keeps); -1 past them, so a burst still leaves at most a batch above.
 */
export function builtIndexAbove(messages: readonly ChatMessage[], id: string, from: number): number {
  for (let i = from - 1; i >= Math.max(0, from - ROW_BATCH); i--) if (messages[i]!.id === id) return i;
  return -1;
}

/** A row's props, and whether its layout waits until it comes near the view. */
type ListRowProps = MessageRowProps & { skip: boolean };

/** One message of the list with its separators; kept as it is while its props stay alike. */
const MessageRow = memo(function MessageRow(props: ListRowProps) {
  const { message: msg, actions, veiled } = props;
  const bubble = (
    <MessageBubble
      message={msg}
      author={props.author}
      grouped={props.grouped}
      onLongPress={veiled ? null : () => actions.open(msg)}
      onDoubleTap={veiled || !props.canLike ? null : () => actions.like(msg)}
      onQuoteTap={props.quotedId !== null ? () => actions.jump(props.quotedId!) : null}
      onLikes={() => actions.whoLiked(msg, 'likes')}
      onLaughs={() => actions.whoLiked(msg, 'laughs')}
      onRetry={() => actions.retry(msg)}
      meta={props.meta}
      myId={props.myId}
      others={props.others}
      quote={props.quote}
      highlighted={props.highlighted}
      veiled={veiled}
      onReveal={() => actions.reveal(msg)}
      listWidth={props.listWidth}
      fileContent={msg.kind === 'file' && !veiled ? <FileContent app={props.app} message={msg} /> : undefined}
      textScale={props.textScale}
      who={props.who}
      tabStop={props.tabStop}
    />
  );
  return (
    // Rows loaded with the chat are skipped while off screen. One arriving while it is open lands in
    // view: skipped, it would be found on screen and laid out again inside the frame that shows it.
    <div data-row={msg.id} style={props.skip ? ({ contentVisibility: 'auto', containIntrinsicSize: 'auto 64px' } as CSSProperties) : undefined}>
      {props.encTitle !== null && <EncNote title={props.encTitle} />}
      {props.newDay && <DaySep ts={msg.ts} />}
      <div style={props.animate ? { animation: `qvn-chat-appear ${APPEAR_MS}ms cubic-bezier(0.33, 1, 0.68, 1) both` } : undefined}>
        <Swipeable id={msg.id} enabled={props.swipe} onReply={() => actions.reply(msg)}>
          {bubble}
        </Swipeable>
      </div>
    </div>
  );
}, (a, b) => a.skip === b.skip && sameRowProps(a, b));

export function ChatView({ app, conv, embedded = false, onInfo }: ChatViewProps) {
  const { p, appearance } = useKit();
  const textScale = routeTextScale(pageTextScale(), appearance.textSize);
  const still = useReducedMotion();
  const rootRef = useRef<HTMLDivElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const focusRef = useRef<HTMLTextAreaElement | null>(null);
  const overlay = useModalLayer();
  const router = useRouter();
  // Questions of the model end with the screen.
  const gone = useRef(new AbortController());
  useEffect(() => {
    const ctl = new AbortController();
    gone.current = ctl;
    return () => ctl.abort();
  }, []);
  const [listWidth, setListWidth] = useState(400);
  // How many of the newest rows are built; rows once built stay.
  const [built, setBuilt] = useState(FIRST_BUILT_ROWS);
  // The message under focus: the list's one tab stop.
  const [activeId, setActiveId] = useState<string | null>(null);
  // Bumped once the frame that shows arrivals is painted: the next drawing takes out the rows above the built ones.
  const [trimTurn, setTrimTurn] = useState(0);
  const trimmedTurn = useRef(0);
  const trimAsked = useRef(false);
  const sentinelRef = useRef<HTMLDivElement | null>(null);
  // A row to focus or scroll to once it is built.
  const pendingFocus = useRef<string | null>(null);
  const pendingJump = useRef<string | null>(null);
  const jumpTurn = useRef(0);
  const oldestBuilt = useRef<string | null>(null);
  // The rows of the last drawing, and those of them built above the newest screenful as texts
  // arrived: out of view, they skip layout (a burst's update builds a window's worth of them).
  const builtIds = useRef<ReadonlySet<string>>(new Set());
  const skipIds = useRef(new Set<string>());
  // Whether the list stands at its newest row, as the last scroll left it.
  const atNewest = useRef(true);
  const recordingShow = useMemo(() => new RecordingShow(), []);
  const latest = useRef<RowActions | null>(null);
  const rowActions = useMemo<RowActions>(() => {
    const now = (): RowActions => latest.current!;
    return {
      open: (msg) => now().open(msg),
      like: (msg) => now().like(msg),
      jump: (id) => now().jump(id),
      whoLiked: (msg, key) => now().whoLiked(msg, key),
      retry: (msg) => now().retry(msg),
      reveal: (msg) => now().reveal(msg),
      reply: (msg) => now().reply(msg),
    };
  }, []);

  const model = useMemo(() => {
    const fx: ChatEffects = {
      toast: (text, error = false) => toast(text, { error }),
      haptic: (kind) => haptic(kind),
      isTopmost: () => rootRef.current !== null && rootRef.current.closest('[inert]') === null,
      scrollToNewest: () => glideToNewest(listRef.current, atNewest.current),
      focusComposer: () => {
        const el = focusRef.current;
        if (el === null) return;
        el.focus();
        el.setSelectionRange(el.value.length, el.value.length);
      },
      confirm: async ({ title, body, detail, ok, danger }) => (await askConfirm({ title, body, detail, ok, cancel: tr().actCancel, danger, signal: gone.current.signal })) === true,
    };
    return new ChatModel(app, conv, fx);
  }, [app, conv]);
  useSnapshot(model);
  useSnapshot(app);

  useLayoutEffect(() => installRules(), []);
  useEffect(() => {
    model.start();
    return () => model.close();
  }, [app, model]);
  useLayoutEffect(() => {
    const el = listRef.current;
    if (el === null) return;
    // The list is hidden until it has messages, without a width: the chat's own box stands in, so
    // that the first rows are laid out at the width they are shown at rather than at the narrowest
    // and built again once the list is shown.
    const measure = (): void => {
      const w = el.clientWidth > 0 ? el.clientWidth : (rootRef.current?.clientWidth ?? 0);
      if (w > 0) setListWidth(w);
    };
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    measure();
    return () => ro.disconnect();
  }, []);

  const s = tr();
  const m = app.messenger;
  const messages = model.messages;
  const canSend = model.canSend;
  const contact = model.contact;
  const verified = contact?.verified === true;

  const n = messages.length;
  // A row once built stays built when messages arrive below it (or the oldest loaded one leaves),
  // so what is being read or has the focus never goes away under the reader. A reader at the
  // newest row reads the arrivals: the built rows move along with them, so a burst builds only
  // the rows in reach of the view, not every text it brings.
  let firstRow = Math.max(0, n - built);
  const following = atNewest.current && pendingJump.current === null && pendingFocus.current === null && !(listRef.current?.contains(document.activeElement) ?? false);
  // Following, the rows that move out at the top go only after the frame that shows the arrivals:
  // taking them out in the arrival's own render costs that frame their removal and layout.
  const trimming = trimTurn !== trimmedTurn.current;
  trimmedTurn.current = trimTurn;
  const kept =
    oldestBuilt.current === null || (following && trimming) ? -1 : following ? builtIndexAbove(messages, oldestBuilt.current, firstRow) : messages.findIndex((x) => x.id === oldestBuilt.current);
  if (kept >= 0 && kept < firstRow) firstRow = kept;
  const surplus = following && firstRow < Math.max(0, n - built);
  oldestBuilt.current = messages[firstRow]?.id ?? null;
  /** Builds rows down to the message at index i of messages (0 is the oldest loaded). */
  const buildTo = (i: number): boolean => {
    if (i >= firstRow) return false;
    setBuilt(n - i + ROW_BATCH);
    return true;
  };
  const rowEl = (id: string) => listRef.current?.querySelector<HTMLElement>(`[data-msg="${CSS.escape(id)}"][role="article"]`) ?? null;

  const jumpTo = (id: string) => {
    // A later jump takes over from an earlier one, landing or still waiting for its rows.
    const turn = ++jumpTurn.current;
    pendingJump.current = null;
    const i = messages.findIndex((x) => x.id === id);
    if (i < 0) {
      toast(s.origGone);
      return;
    }
    if (buildTo(i)) {
      pendingJump.current = id;
      return;
    }
    const row = rowEl(id)?.closest<HTMLElement>('[data-row]');
    const list = listRef.current;
    if (!row || list === null) return;
    void landOn(list, row, { still, alive: () => !model.closed && jumpTurn.current === turn }).then((landed) => {
      if (landed && !model.closed && jumpTurn.current === turn) model.highlight(id);
    });
  };

  // Up and down move between messages, Home and End go to the oldest loaded and the newest.
  const onListKey = (e: KeyboardEvent<HTMLElement>) => {
    if (!['ArrowUp', 'ArrowDown', 'Home', 'End'].includes(e.key) || e.altKey || e.ctrlKey || e.metaKey) return;
    const at = e.target instanceof HTMLElement ? e.target : null;
    if (at === null || at.getAttribute('role') !== 'article') return;
    const i = messages.findIndex((x) => x.id === at.getAttribute('data-msg'));
    if (i < 0) return;
    e.preventDefault();
    const next = e.key === 'ArrowUp' ? i - 1 : e.key === 'ArrowDown' ? i + 1 : e.key === 'Home' ? 0 : n - 1;
    const target = messages[Math.max(0, Math.min(n - 1, next))]!;
    setActiveId(target.id);
    if (buildTo(messages.indexOf(target))) pendingFocus.current = target.id;
    else rowEl(target.id)?.focus();
  };

  const openActions = async (message: ChatMessage) => {
    const ctx = actionContext(model, message);
    const entries = actionsFor(ctx);
    if (entries.length === 0) return;
    haptic('selection');
    const word = await overlay.open<string>({ barrierDismiss: true, sheet: true, label: s.actionsTitle }, (close) => (
      <BottomSheet title={s.actionsTitle} testId="message-actions">
        {entries.map((a) => (
          <SheetRow key={a.word} word={a.word} leading={actionIcon(a.icon(ctx), p)} label={a.label(s, ctx)} sub={a.sub?.(ctx)} danger={a.danger} onTap={() => close(a.word)} />
        ))}
      </BottomSheet>
    ));
    if (word === null || model.closed) return;
    await entries.find((a) => a.word === word)?.run(model, ctx);
  };

  const whoLiked = (message: ChatMessage, key: 'likes' | 'laughs') => {
    const list = model.likes(message, key);
    if (list.length === 0) return;
    const title = key === 'likes' ? s.likedBy : s.reactionsTitle;
    void overlay.open<null>({ barrierDismiss: true, sheet: true, label: title }, () => (
      <BottomSheet title={title} testId="who-liked">
        {list.map((id, i) => (
          <SheetRow key={i} leading={key === 'likes' ? <HeartIcon size={20} color={css(p.danger)} /> : <span>😂</span>} label={model.authorName(id)} />
        ))}
      </BottomSheet>
    ));
  };

  const scheduleCurrent = async () => {
    const composed = model.input.text.trim();
    if (composed === '' || model.editing !== null) return;
    const now = new Date();
    const inAnHour = new Date(now.getTime() + HOUR_MS);
    const last = new Date(now.getTime() + SCHEDULE_RANGE_DAYS * DAY_MS);
    const date = await overlay.open<string>({ barrierDismiss: true, sheet: true, label: s.sendLater }, (close) => (
      <PickerSheet title={s.sendLater} type="date" initial={dateInputValue(inAnHour)} min={dateInputValue(now)} max={dateInputValue(last)} onClose={close} />
    ));
    if (date === null || model.closed) return;
    const time = await overlay.open<string>({ barrierDismiss: true, sheet: true, label: s.sendAt }, (close) => (
      <PickerSheet title={s.sendAt} type="time" initial={`${pad2(inAnHour.getHours())}:${pad2(inAnHour.getMinutes())}`} onClose={close} />
    ));
    if (time === null || model.closed) return;
    const [y, mo, d] = date.split('-').map(Number);
    const [h, mi] = time.split(':').map(Number);
    if (![y, mo, d, h, mi].every((n) => Number.isInteger(n))) return;
    await model.schedule(composed, new Date(y!, mo! - 1, d!, h!, mi!, 0, 0));
  };

  const showScheduled = () => {
    void overlay.open<null>({ barrierDismiss: true, sheet: true, label: s.scheduledTitle }, (close) => (
      <BottomSheet title={s.scheduledTitle} testId="scheduled-sheet">
        {model.scheduled.map((e) => (
          <SheetRow
            key={e.key}
            leading={<ClockIcon size={20} color={css(p.green)} />}
            label={e.text}
            sub={s.sendsAt(fmtDateTime(e.at))}
            trailing={
              <IconButton
                tip={s.tipCancelScheduled}
                onTap={() => {
                  void model.cancelScheduled(e.key).then((ok) => {
                    if (ok) close(null);
                  });
                }}
              >
                <CloseIcon size={18} color={css(p.danger)} />
              </IconButton>
            }
          />
        ))}
      </BottomSheet>
    ));
  };

  const disappearing = async () => {
    const secs = await overlay.open<number>({ barrierDismiss: true, sheet: true, label: s.disappearTitle }, (close) => (
      <BottomSheet title={s.disappearTitle} testId="disappear-sheet" choice>
        {DISAPPEAR_CHOICES.map((v) => (
          <SheetRow
            key={v}
            word={String(v)}
            leading={v === 0 ? <TimerOffIcon size={20} color={css(p.green)} /> : <TimerIcon size={20} color={css(p.green)} />}
            label={dmLabel(v)}
            trailing={v === model.disappearSecs ? <span data-part="check" aria-hidden><CheckIcon size={18} color={css(p.green)} /></span> : undefined}
            checked={v === model.disappearSecs}
            onTap={() => close(v)}
          />
        ))}
      </BottomSheet>
    ));
    if (secs === null || model.closed) return;
    await model.setDisappear(secs);
  };

  const info = () => {
    const target = model.details();
    if (target?.kind === 'contact') router.push(<ContactInfoScreen app={app} contactId={target.id} />);
    else if (target?.kind === 'group') router.push(<GroupInfoScreen app={app} groupId={target.id} />);
  };
  const call = (video: boolean) => {
    if (contact) void placeCall(app, contact, video, { mounted: () => !model.closed });
  };

  const subtitleText = model.isGroup ? s.groupSubtitle(model.group?.members.length ?? 0) : verified ? s.subVerified : s.subTapToVerify;
  const actions: ReactNode[] = [];
  if (conv.startsWith('u:') && contact && contact.keyChanged !== true) {
    actions.push(
      <IconButton key="voice" tip={s.tipVoiceCall} onTap={() => call(false)} testId="call-voice">
        <PhoneIcon size={22} color={css(p.muted)} />
      </IconButton>,
      <IconButton key="video" tip={s.tipVideoCall} onTap={() => call(true)} testId="call-video">
        <VideoIcon size={22} color={css(p.muted)} />
      </IconButton>,
    );
  }
  if (!model.isNote) {
    actions.push(
      <IconButton key="disappear" tip={s.tipDisappearing} onTap={() => void disappearing()} testId="disappear-button" on={model.disappearSecs >= 1}>
        {model.disappearSecs >= 1 ? <TimerFilledIcon size={22} color={css(p.green)} /> : <TimerIcon size={22} color={css(p.muted)} />}
      </IconButton>,
    );
  }
  actions.push(
    <IconButton key="info" tip={s.tipDetails} onTap={info}>
      <InfoIcon size={22} color={css(p.text)} />
    </IconButton>,
  );

  // Older rows are built when the top of the built ones comes near the view; the observer reports
  // after layout, so nothing here reads layout. A new observer reports at once, so it is made anew
  // after each batch: a batch that still does not fill the view asks for the next.
  const moreAbove = firstRow > 0;
  useEffect(() => {
    const el = sentinelRef.current;
    const root = listRef.current;
    if (!moreAbove || el === null || root === null) return;
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((x) => x.isIntersecting)) setBuilt((b) => b + ROW_BATCH);
      },
      { root, rootMargin: `${BUILD_AHEAD_PX}px 0px 0px 0px` },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [moreAbove, built]);
  useEffect(() => {
    if (!surplus || trimAsked.current) return;
    trimAsked.current = true;
    afterNextFrame(() => {
      trimAsked.current = false;
      setTrimTurn((t) => t + 1);
    });
  });
  useEffect(() => {
    const f = pendingFocus.current;
    if (f !== null && rowEl(f) !== null) {
      pendingFocus.current = null;
      rowEl(f)!.focus();
    }
    const j = pendingJump.current;
    if (j !== null && rowEl(j) !== null) {
      pendingJump.current = null;
      jumpTo(j);
    }
  });
  const myId = m?.accountId ?? '';
  const active = activeId !== null && messages.some((x, i) => i >= firstRow && x.id === activeId) ? activeId : (messages[n - 1]?.id ?? null);
  // The rows call through this one object to what this drawing of the screen holds.
  latest.current = {
    open: (msg) => void openActions(msg),
    like: (msg) => void model.toggleLike(msg),
    jump: (id) => jumpTo(id),
    whoLiked: (msg, key) => whoLiked(msg, key),
    retry: (msg) => void m?.retryMessage(msg.id).catch(reported('chat.retry')),
    reveal: (msg) => void depix(msg),
    reply: (msg) => model.setReply(msg),
  };
  const rowContext = { app, actions: rowActions, active, canSend, still, listWidth, textScale, myId, today: new Date().toDateString() };
  const rows: ReactNode[] = [];
  const nowBuilt = new Set<string>();
  const skipping = new Set<string>();
  for (let i = firstRow; i < n; i++) {
    const id = messages[i]!.id;
    const props = rowProps(model, i, rowContext);
    // Fixed when the row is built: a row that moves up keeps its props, and is not drawn again.
    const skip = !props.animate || (builtIds.current.has(id) ? skipIds.current.has(id) : i < n - FIRST_BUILT_ROWS);
    nowBuilt.add(id);
    if (skip && props.animate) skipping.add(id);
    rows.push(<MessageRow key={id} {...props} skip={skip} />);
  }
  builtIds.current = nowBuilt;
  skipIds.current = skipping;

  async function depix(msg: ChatMessage): Promise<void> {
    haptic('selection');
    if (!(await askDepixCode(router, app))) return;
    model.revealed(msg.id);
  }

  const emptyBody = model.isGroup ? s.channelSecuredGroup : model.title !== '' ? s.channelSecuredOne(isolatedText(model.title)) : s.channelSecuredAnon;
  const scheduledCount = model.scheduled.length;
  return (
    <TerminalFrame>
      <div ref={rootRef} data-testid="chat-view" data-conv={conv} data-embedded={embedded} data-loaded={model.loaded} style={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
        <TermAppBar
          title={model.title}
          leading={embedded ? <div style={{ width: 16 }} /> : undefined}
          avatar={
            // The title beside it is the same button for the keyboard and the screen reader.
            <button type="button" onClick={info} tabIndex={-1} aria-hidden style={{ border: 'none', background: 'transparent', padding: 0, cursor: 'pointer' }}>
              <Avatar name={model.title} group={model.isGroup} size={40} verified={verified} />
            </button>
          }
          onTitleTap={info}
          subtitle={
            <span data-testid="chat-subtitle" style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
              {verified ? <VerifiedUserIcon size={13} color={css(p.verified)} /> : <LockIcon size={13} color={css(p.muted)} />}
              <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{subtitleText}</span>
            </span>
          }
          actions={actions}
        />
        {contact?.keyChanged === true && (
          <div data-testid="key-changed-warning" role="alert" style={{ padding: 12, background: css(withOpacity(p.danger, 0.12)), color: css(p.danger), display: 'flex', alignItems: 'center', gap: 10 }}>
            <span style={{ ...textCss(M.mono(12.5, { color: p.danger, w: 600 })), flex: 1 }}>{s.chatKeyChangedWarn}</span>
            <button
              type="button"
              onClick={() => void model.acceptNewKey()}
              style={{ ...textCss(M.mono(12.5, { color: p.danger, w: 700 })), border: `1px solid ${css(p.danger)}`, background: 'transparent', borderRadius: 10, padding: '6px 10px', cursor: 'pointer', flex: 'none' }}
            >
              {s.chatAcceptNewKey}
            </button>
          </div>
        )}
        {model.readError !== null && (
          <div data-testid="chat-read-error" role="alert" style={{ padding: 12, background: css(withOpacity(p.danger, 0.12)), display: 'flex', alignItems: 'center', gap: 10 }}>
            <ErrorOutlineIcon size={18} color={css(p.danger)} />
            <span style={{ ...textCss(M.mono(12.5, { color: p.danger, w: 600 })), flex: 1 }}>{model.readError}</span>
          </div>
        )}
        {/* The rows stand oldest to newest, as they are read; the reversed box keeps the scroll anchored at the newest. */}
        <div
          ref={listRef}
          data-testid="message-list"
          data-count={n}
          onScroll={(e) => {
            // The reversed box counts up from the newest row at 0.
            atNewest.current = e.currentTarget.scrollTop > -2;
          }}
          style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: n === 0 ? 'none' : 'flex', flexDirection: 'column-reverse', padding: '16px 12px 12px' }}
        >
          <section
            aria-label={s.messageListName}
            data-part="rows"
            onKeyDown={onListKey}
            onFocus={(e) => {
              const at = e.target instanceof HTMLElement ? e.target.closest('[role="article"][data-msg]') : null;
              const id = at?.getAttribute('data-msg');
              if (id != null && id !== activeId) setActiveId(id);
            }}
          >
            {moreAbove && <div ref={sentinelRef} data-part="build-more" style={{ height: 1 }} />}
            {rows}
          </section>
        </div>
        {n === 0 && (model.readError === null ? <EmptyState icon={LockIcon} title={s.channelSecured} body={emptyBody} /> : <div style={{ flex: 1 }} />)}
        {canSend && model.replyTo !== null && model.editing === null && (
          <ReplyBar
            author={model.authorName(model.replyTo.sender)}
            snippet={replySnippet(model.replyTo, s)}
            onCancel={() => model.cancelReply()}
            onTap={() => jumpTo(model.replyTo!.id)}
          />
        )}
        {canSend && model.editing !== null && <EditBar snippet={replySnippet(model.editing, s)} onCancel={() => model.cancelEdit()} onTap={() => jumpTo(model.editing!.id)} />}
        {scheduledCount > 0 && (
          <button
            type="button"
            data-testid="scheduled-banner"
            onClick={showScheduled}
            style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 16px', border: 'none', background: css(p.surface2), cursor: 'pointer', width: '100%' }}
          >
            <ClockIcon size={16} color={css(p.green)} />
            <span style={{ ...textCss(M.mono(12, { color: p.green })), flex: 1, textAlign: 'left' }}>{scheduledCount === 1 ? s.scheduledBanner1 : s.scheduledBannerN(scheduledCount)}</span>
            <ChevronIcon size={18} color={css(p.faint)} />
          </button>
        )}
        <Composer
          controller={model.input}
          focusRef={focusRef}
          editing={model.editing !== null}
          enabled={canSend}
          busy={model.sending}
          onSend={() => void model.send()}
          onSchedule={() => void scheduleCurrent()}
          onAttach={() => void attachFile({ app, conv, alive: () => !model.closed })}
          onAttachViewOnce={m !== null && m.isNote(conv) ? undefined : () => void attachFile({ app, conv, alive: () => !model.closed }, true)}
          micButton={m !== null ? <MicButton app={app} conv={conv} alive={() => !model.closed} show={recordingShow} scrollToNewest={() => glideToNewest(listRef.current, atNewest.current)} /> : undefined}
          recording={recordingShow}
          onKeyboardContent={(content) => void onKeyboardContent({ app, conv, alive: () => !model.closed, scrollToNewest: () => glideToNewest(listRef.current, atNewest.current) }, content)}
          dictationShown={model.dictation.available && app.voiceInput}
          dictating={model.dictation.dictating}
          onDictate={() => void model.dictation.toggle()}
        />
      </div>
    </TerminalFrame>
  );
}

function DaySep({ ts }: { ts: number }) {
  const { p } = useKit();
  return (
    <div style={{ display: 'flex', justifyContent: 'center', margin: '16px 0' }}>
      <span data-part="day" style={{ ...textCss(M.mono(11.5, { color: p.muted, w: 600 })), border: `1px solid ${css(p.line)}`, borderRadius: 20, padding: '3px 10px' }}>
        {daySepLabel(ts)}
      </span>
    </div>
  );
}

function EncNote({ title }: { title: string }) {
  const { p } = useKit();
  return (
    <div data-part="enc-note" style={{ margin: '8px 16px 0', borderRadius: 14, background: css(p.noteBg), border: `1px solid ${css(p.noteLine)}`, padding: '10px 12px', display: 'flex', alignItems: 'center', gap: 8 }}>
      <LockIcon size={14} color={css(p.noteIcon)} />
      <span style={{ ...textCss(M.mono(12, { color: p.noteText })), textAlign: 'center', flex: 1 }}>{tr().encNote(isolatedText(title))}</span>
    </div>
  );
}

function PickerSheet({ title, type, initial, min, max, onClose }: { title: string; type: 'date' | 'time'; initial: string; min?: string; max?: string; onClose: (v: string | null) => void }) {
  const { p } = useKit();
  const [value, setValue] = useState(initial);
  return (
    <BottomSheet title={title} testId={`pick-${type}`}>
      <div style={{ padding: '4px 20px 8px', display: 'flex', gap: 12, alignItems: 'center' }}>
        <input
          type={type}
          aria-label={title}
          value={value}
          min={min}
          max={max}
          onChange={(e) => setValue(e.target.value)}
          style={{ ...textCss(M.mono(16)), flex: 1, padding: '10px 12px', borderRadius: 12, border: `1px solid ${css(p.line)}`, background: css(p.field) }}
        />
        <button
          type="button"
          disabled={value === '' || (min !== undefined && value < min) || (max !== undefined && value > max)}
          onClick={() => onClose(value)}
          style={{ ...textCss(M.mono(15, { color: p.green, w: 700 })), border: 'none', background: 'transparent', padding: '10px 14px', cursor: 'pointer' }}
        >
          {tr().actOk}
        </button>
      </div>
    </BottomSheet>
  );
}


