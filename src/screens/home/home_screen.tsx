// The screen of the ready phase: the four tabs, all built at once and kept alive, above the
// navigation bar; the chats tab as list and conversation side by side on wide screens; and the
// first-run prompts.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppState } from '../../app/app_state';
import { tr } from '../../l10n/index';
import { whenQuiet } from '../../ui/coalesced';
import { haptic } from '../../ui/haptics';
import { ChatIcon, type IconGlyph } from '../../ui/icons';
import { useRouter } from '../../ui/navigator';
import { css } from '../../ui/palette';
import { displayFeatures, useElementWidth } from '../../ui/split_layout';
import { M, textCss } from '../../ui/style_kit';
import { EmptyState, TerminalFrame, useKit, useSnapshot } from '../../ui/views';
import { InPane } from '../../ui/terminal_frame';
import { SettingsScreen } from '../settings/settings_screen';
import { ChatList } from './chat_list';
import { isWide, listPaneWidth } from './chat_list_model';
import { FirstRun } from './first_run';
import { ChatBubbleFilled, ChatBubbleOutline, GearFilled, GearOutline, PeopleFilled, PeopleOutline, PhoneFilled, PhoneOutline } from './home_icons';
import { chatView, openChat } from './open_chat';
import { confirmAddContact } from '../contacts/add_contact';
import { ContactsTab } from '../contacts/contacts_tab';
import { askFullScreenCalls, runPermissionIntro } from '../perm/permission_prompts';
import { CallsTab } from './calls_tab';
import { showWhatsNew } from '../whats_new/whats_new_screen';

/**
 * These numbers are positions in both the tabs array and the navigation items below, so a change
 * of order has to be made in all three places.
 */
export const TAB_CHATS = 0;
export const TAB_CALLS = 1;
export const TAB_CONTACTS = 2;
export const TAB_SETTINGS = 3;
/**
 * Height without the bottom safe area, which is added as padding: an inset of 34 makes 68 + 34 =
 * 102 pixels, plus the 1-pixel top border.
 */
const NAV_HEIGHT = 68;
const PANE_FADE_MS = 220;
/** The hidden tabs are built by then even on a page that stays busy. */
const OTHER_TABS_LATEST_MS = 3_000;

/**
 * The starting tab is taken into state on the first render; later it serves only to tell whether
 * another tab has been chosen.
 */
export function HomeScreen({ app, initialTab = 0 }: { app: AppState; initialTab?: number }) {
  useSnapshot(app);
  const router = useRouter();
  const [tab, setTab] = useState(initialTab);
  // Kept even when the window becomes narrow, where the list is given null instead, so the same
  // conversation is open again once the window is wide.
  const [selected, setSelected] = useState<string | null>(null);
  // False until the effect below has run and again after cleanup, so the first-run sequence opens
  // nothing outside that time.
  const mounted = useRef(false);
  // The prompts reach the newest router through this, as the sequence outlives renders.
  const routerRef = useRef(router);
  routerRef.current = router;
  // One instance is kept across renders because it holds the busy flag; a new one per render would
  // start idle and could open a prompt over one already up.
  const firstRun = useRef<FirstRun | null>(null);
  if (firstRun.current === null) {
    // Passes a function rather than a value, so a prompt that has been waiting can ask whether the
    // screen is still there.
    const shown = { mounted: () => mounted.current };
    firstRun.current = new FirstRun(
      app,
      {
        permIntro: () => runPermissionIntro(shown, app),
        fullScreenPrompt: () => askFullScreenCalls(shown, app, false),
        whatsNew: () => showWhatsNew(routerRef.current),
        confirmContact: (link) => confirmAddContact(routerRef.current, app.messenger, link),
      },
      () => mounted.current,
    );
  }

  useEffect(() => {
    mounted.current = true;
    const run = firstRun.current!;
    // Running on each notification is harmless: cleared flags are skipped, and those held back by
    // busy stay set for a later run.
    const off = app.subscribe(() => run.run());
    // Covers flags that were set before the subscription, which might otherwise wait for an
    // unrelated change.
    const frame = requestAnimationFrame(() => run.run());
    return () => {
      // Makes shown() false, so an introduction that ends after the screen is gone starts no
      // further prompt.
      mounted.current = false;
      cancelAnimationFrame(frame);
      off();
    };
  }, [app]);

  // The tab shown is built with the screen; the other three once the page is quiet, so neither the
  // screen nor what follows it (an unlock's first sync and the chat list's reads) waits for them;
  // they then load and stay alive as before. A tab chosen sooner has them all built with it, so
  // that the one left keeps its state.
  const [othersKept, keepOthers] = useState(false);
  // Decided during the render, not in an effect. Starting on 0 and tapping 2 makes this true in
  // that same render, so pane 0 stays mounted; waiting for the effect would drop it for one render
  // and lose its state.
  const othersBuilt = othersKept || tab !== initialTab;
  // Makes the result permanent. On returning to the initial tab the comparison is false again, and
  // without the kept flag the other three would be unmounted.
  useEffect(() => {
    if (othersBuilt) keepOthers(true);
  }, [othersBuilt]);
  // Whatever whenQuiet returns becomes this effect's cleanup. The empty dependency list starts the
  // wait once per mount.
  useEffect(() => whenQuiet(() => keepOthers(true), OTHER_TABS_LATEST_MS), []);

  // Creating these elements mounts nothing yet; a component starts only when its element is placed
  // in a pane below. The order must match the TAB constants. Starting a call from the calls tab
  // leads to the contacts tab.
  const tabs: ReactNode[] = [
    <ChatsPane key="chats" app={app} selected={selected} onSelect={setSelected} onPush={(conv) => openChat(router, app, conv)} />,
    <CallsTab key="calls" app={app} shown={tab === TAB_CALLS} onStartCall={() => setTab(TAB_CONTACTS)} onOpenChat={(conv) => openChat(router, app, conv)} />,
    <ContactsTab key="contacts" app={app} picker={false} />,
    <SettingsScreen key="settings" app={app} />,
  ];
  const s = tr();
  return (
    <TerminalFrame>
      <div data-testid="home-screen" data-tab={tab} data-account={app.messenger?.accountId ?? ''} style={{ display: 'flex', flexDirection: 'column', height: '100%', background: 'transparent' }}>
        <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
          {tabs.map((node, i) => (
            <div
              key={i}
              data-tab-pane={i}
              inert={i !== tab ? true : undefined}
              aria-hidden={i !== tab ? true : undefined}
              style={{ position: 'absolute', inset: 0, overflow: 'hidden', visibility: i === tab ? 'visible' : 'hidden' }}
            >
              {(i === tab || othersBuilt) && <InPane.Provider value>{node}</InPane.Provider>}
            </div>
          ))}
        </div>
        <QvnNav
          index={tab}
          onTap={setTab}
          items={[
            [ChatBubbleOutline, ChatBubbleFilled, s.chatsTitle],
            [PhoneOutline, PhoneFilled, s.navCalls],
            [PeopleOutline, PeopleFilled, s.navContacts],
            [GearOutline, GearFilled, s.settingsTitle],
          ]}
        />
      </div>
    </TerminalFrame>
  );
}

/** The list alone, or from 720 pixels' width on side by side with the selected conversation. */
function ChatsPane({ app, selected, onSelect, onPush }: { app: AppState; selected: string | null; onSelect: (conv: string) => void; onPush: (conv: string) => void }) {
  const { p } = useKit();
  const box = useRef<HTMLDivElement>(null);
  // Null until the box has been measured. The outer div is therefore rendered in every case, while
  // its content stays empty, so the wrong layout is not shown first.
  const width = useElementWidth(box);
  const wide = width !== null && isWide(width);
  // A wide window changes the selection beside the list; a narrow one pushes the conversation as a
  // page and leaves the selection alone.
  const onOpen = (conv: string) => (wide ? onSelect(conv) : onPush(conv));
  let content: ReactNode = null;
  // The narrow list sits elsewhere in the tree than the wide one, so crossing the 720-pixel limit
  // mounts a new ChatList and drops its local state.
  if (width !== null && !wide) content = <ChatList app={app} selected={null} onOpen={onOpen} />;
  else if (width !== null) {
    // A width of 1000 without a hinge gives a list of 380, then the 1-pixel divider, and 619 for
    // the conversation.
    const list = listPaneWidth(width, displayFeatures());
    // The key on the inner right pane is the selected id, so choosing another conversation mounts
    // a new view, with no state carried over, and plays the fade again.
    content = (
      <div style={{ display: 'flex', height: '100%' }}>
        <div data-testid="list-pane" style={{ width: list, flex: 'none', height: '100%' }}>
          <ChatList app={app} selected={selected} onOpen={onOpen} />
        </div>
        <div style={{ width: 1, flex: 'none', background: css(p.line) }} />
        <div data-testid="right-pane" data-conv={selected ?? ''} style={{ flex: 1, minWidth: 0, height: '100%', position: 'relative', overflow: 'hidden' }}>
          <div key={selected ?? 'none'} style={{ position: 'absolute', inset: 0, animation: `qvn-root-in ${PANE_FADE_MS}ms ease-out both` }}>
            {selected === null ? <NoChannel /> : chatView(app, selected, true)}
          </div>
        </div>
      </div>
    );
  }
  return (
    <div ref={box} data-testid="chats-pane" data-wide={wide} style={{ height: '100%' }}>
      {content}
    </div>
  );
}

/**
 * Fills the right pane while nothing is selected. The left padding is 0 because the list pane
 * stands between it and the window's left edge.
 */
function NoChannel() {
  const s = tr();
  return (
    <div data-testid="no-channel" style={{ display: 'flex', flexDirection: 'column', height: '100%', padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) 0' }}>
      <EmptyState icon={ChatIcon} title={s.selectChannel} body={s.selectChannelBody} brand />
    </div>
  );
}

/**
 * Outline glyph, filled glyph, label, in that order: the bar takes them apart by position, and
 * swapping the two glyphs would still compile.
 */
type NavItem = [IconGlyph, IconGlyph, string];

/**
 * Holds no state of its own: the parent passes the index and changes it through onTap. An item's
 * position is its tab number.
 */
function QvnNav({ index, onTap, items }: { index: number; onTap: (i: number) => void; items: readonly NavItem[] }) {
  const { p } = useKit();
  return (
    <nav
      data-testid="home-nav"
      style={{
        flex: 'none',
        height: NAV_HEIGHT,
        boxSizing: 'content-box',
        paddingBottom: 'env(safe-area-inset-bottom)',
        background: css(p.navBg),
        borderTop: `1px solid ${css(p.navLine)}`,
        display: 'flex',
      }}
    >
      {items.map(([Outline, Filled, label], i) => {
        // The active item differs in glyph, pill background, colours and label weight, all derived
        // from this one comparison.
        const on = i === index;
        const Icon = on ? Filled : Outline;
        return (
          <button
            key={i}
            type="button"
            data-nav={i}
            aria-current={on ? 'page' : undefined}
            onClick={() => {
              // Every tap gives the feedback, including one on the current tab, but only a
              // different tab is reported to the parent.
              haptic('selection');
              if (i !== index) onTap(i);
            }}
            style={{ flex: 1, minWidth: 0, border: 'none', background: 'transparent', cursor: 'pointer', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: 0 }}
          >
            <span
              data-part="pill"
              style={{ width: 60, height: 32, borderRadius: 16, display: 'flex', alignItems: 'center', justifyContent: 'center', background: on ? css(p.greenDeep) : 'transparent', transition: 'background-color 180ms' }}
            >
              <Icon size={23} color={css(on ? p.green : p.muted)} />
            </span>
            <span
              style={{
                ...textCss(M.mono(12, { h: 1.4, w: on ? 700 : 500, color: on ? p.green : p.muted })),
                marginTop: 4,
                padding: '0 2px',
                maxWidth: '100%',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {label}
            </span>
          </button>
        );
      })}
    </nav>
  );
}
