// The contact page (safety number, the verified mark, key details, deleting the history kept here)
// and the group page (its members and owner). Both read once when they open; the contact page again
// after each change of the mark.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { AppState } from '../../app/app_state';
import type { Contact, Group } from '../../core/contact';
import { handleFor } from '../../core/crypto';
import { appVersionOf } from '../../core/versions';
import type { S } from '../../l10n/catalogue';
import { tr } from '../../l10n/index';
import { haptic } from '../../ui/haptics';
import type { IconGlyph } from '../../ui/icons';
import { css } from '../../ui/palette';
import { M, textCss } from '../../ui/style_kit';
import {
  Avatar,
  ContentWidth,
  friendlyError,
  GlowText,
  Panel,
  SectionLabel,
  Spinner,
  TermAppBar,
  TermButton,
  TerminalFrame,
  toast,
  useKit,
} from '../../ui/views';
import { DeleteIcon, ShieldCrossed, ShieldOutline, ShieldVerified } from './home_icons';
import { isolatedText, PeerText } from '../../ui/peer_text';
import { reported } from '../../core/report';

/**
 * Any source outside the four named ones falls to the incoming text, so a new source value reads
 * like an incoming contact until it gets a case here.
 */
export function keySourceText(source: string, s: S): string {
  switch (source) {
    case 'qr':
      return s.srcQr;
    case 'invite':
      return s.srcInvite;
    case 'group':
      return s.srcGroup;
    case 'link':
      return s.srcLink;
    default:
      return s.srcIncoming;
  }
}

/** The row title of a group member: the own name marked, else the stored name or the handle. */
export function memberName(id: string, ownId: string, ownName: string, contact: Contact | null): string {
  // The own id is tested first, so a contact stored under that id cannot replace the own name.
  if (id === ownId) return ownName;
  // A name made only of spaces counts as no name: '  ' trims to '' and the row shows the handle. A
  // usable name is returned untrimmed.
  if (contact !== null && contact.name !== null && contact.name.trim() !== '') return contact.name;
  return handleFor(id);
}

/** Keeps async results from landing in a view that has gone. */
function useMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    // Set on each run of the effect, not only through the initial value. React's strict mode runs
    // effect, cleanup and effect again on the same ref in development, and without this line the
    // flag would then stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The function keeps one identity, so load and the effects can list it as a dependency without
  // running again on each render.
  return useCallback(() => mounted.current, []);
}

function Loading() {
  const { p } = useKit();
  return (
    <div data-testid="info-loading" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Spinner size={28} color={css(p.primary)} />
    </div>
  );
}

/** 60 digits as 3 rows of 4 groups, scaled down as a whole when the box is narrower, never up. */
export function SafetyGrid({ number }: { number: string }) {
  const { p } = useKit();
  // Expects groups parted by single spaces. The slices take groups 0 to 3, 4 to 7 and 8 to 11, so
  // 60 digits make 12 groups of five, and a thirteenth group would not be drawn.
  const groups = number.split(' ');
  const rows = [0, 1, 2].map((r) => groups.slice(4 * r, 4 * r + 4));
  const box = useRef<HTMLDivElement>(null);
  const grid = useRef<HTMLDivElement>(null);
  // A height of 0 means not measured yet; the wrapper then gets no fixed height and takes the
  // grid's own.
  const [fit, setFit] = useState({ scale: 1, height: 0 });
  // A layout effect measures before the browser paints, so a grid that is too wide is not seen at
  // full size first.
  useLayoutEffect(() => {
    const b = box.current;
    const g = grid.current;
    if (!b || !g) return;
    const measure = () => {
      // clientWidth includes the padding, so the 12 pixels on the left and on the right come off.
      const room = b.clientWidth - 24;
      // offsetWidth ignores the transform, so measuring an already scaled grid gives the same
      // width and the scale does not feed back on itself. With a grid of 400 and room for 300 the
      // scale is 0.75; with room for 500 it stays 1. The check for 0 avoids a division by zero
      // while there is no layout.
      const scale = g.offsetWidth > room && g.offsetWidth > 0 ? room / g.offsetWidth : 1;
      // A transform does not change the space an element takes, so the wrapper gets the scaled
      // height. A grid 100 high at scale 0.75 takes 75; without this an empty strip would stay
      // below it.
      setFit({ scale, height: g.offsetHeight * scale });
    };
    measure();
    // Follows later changes of the box's width. Setting the height can resize the box and fire
    // this once more, but the second pass yields the same numbers, so it settles.
    const ro = new ResizeObserver(measure);
    ro.observe(b);
    return () => ro.disconnect();
  }, [number]);
  return (
    <div
      ref={box}
      data-testid="safety-grid"
      style={{ width: '100%', boxSizing: 'border-box', background: css(p.bg), border: `1px solid ${css(p.line)}`, borderRadius: 8, padding: '16px 12px', overflow: 'hidden' }}
    >
      <div style={{ height: fit.height || undefined, display: 'flex', justifyContent: 'center' }}>
        <div ref={grid} style={{ width: 'max-content', transform: `scale(${fit.scale})`, transformOrigin: 'top center', display: 'flex', flexDirection: 'column', gap: 12 }}>
          {rows.map((row, r) => (
            <div key={r} data-part="row" style={{ display: 'flex', gap: 24 }}>
              {row.map((digits, i) => (
                <span key={i} data-part="group" style={{ ...textCss(M.mono(17, { w: 500, color: p.text })), whiteSpace: 'nowrap' }}>
                  {digits}
                </span>
              ))}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * The label column is fixed at 110 pixels and the value takes the rest. The zero minimum width
 * together with overflowWrap lets a long value break inside its column instead of widening the
 * row.
 */
function Kv({ label, value }: { label: string; value: string }) {
  const { p } = useKit();
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start' }}>
      <div style={{ ...textCss(M.mono(12, { color: p.muted, w: 700, ls: 0.7 })), width: 110, flex: 'none', textTransform: 'uppercase' }}>{label}</div>
      <div style={{ ...textCss(M.mono(12.5, { color: p.text })), flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{value}</div>
    </div>
  );
}

/**
 * Without flex none, a column that runs short of height could shrink the spacer.
 */
function gap(h: number): ReactNode {
  return <div style={{ height: h, flex: 'none' }} />;
}

/**
 * The page is drawn from one stored record and its safety number, both filled by load. Marking
 * writes through the messenger and then runs load again, while deleting the history leaves this
 * state alone. As long as the contact is null the body is the spinner.
 */
export function ContactInfoScreen({ app, contactId }: { app: AppState; contactId: string }) {
  const { p } = useKit();
  const s = tr();
  const mounted = useMounted();
  const [contact, setContact] = useState<Contact | null>(null);
  const [safety, setSafety] = useState<string | null>(null);
  const [marking, setMarking] = useState(false);
  const m = app.messenger;

  const load = useCallback(async () => {
    // load depends on m, so a render that brings in a messenger gives a new load and the effect
    // below runs it.
    if (m === null) return;
    const c = await m.contact(contactId);
    // The safety number is computed only when the contact has a dhPub. Otherwise it stays null,
    // which shows the key exchange text in place of the grid and disables the mark button.
    const number = c !== null && c.dhPub !== null ? await m.safetyNumber2(c) : null;
    // Checked after the last await. Both values are read before either is set, so a failure in
    // computing the number leaves the earlier pair in place.
    if (!mounted()) return;
    setContact(c);
    setSafety(number);
  }, [m, contactId, mounted]);

  useEffect(() => {
    void load().catch(reported('contact_info.load'));
  }, [load]);

  const mark = async (c: Contact) => {
    // Ignores a second call while a change is running; it would start from the same record and
    // write the same value again.
    if (m === null || marking) return;
    setMarking(true);
    try {
      // The new value is the opposite of the record on screen, so one button serves both
      // directions.
      await m.markVerified(c.id, !c.verified);
      haptic('medium');
      // Reads the record back instead of flipping the mark locally, so icon, border and button
      // follow what is stored. It is awaited inside the try, which keeps the button busy until the
      // new state is in and sends a failed read to the same toast.
      await load();
    } catch (e) {
      if (mounted()) toast(friendlyError(e), { error: true });
    } finally {
      // Runs after success and failure alike; otherwise an error would leave the button busy for
      // as long as the page is open.
      if (mounted()) setMarking(false);
    }
  };

  const deleteHistory = async (c: Contact) => {
    if (m === null) return;
    try {
      // Conversation ids of contacts are the contact id behind 'u:', the same form that the chat
      // page takes apart with slice(2).
      await m.deleteConversation('u:' + c.id);
      if (mounted()) toast(s.historyDeleted);
    } catch (e) {
      if (mounted()) toast(friendlyError(e), { error: true });
    }
  };

  let body: ReactNode = <Loading />;
  if (contact !== null) {
    const c = contact;
    // A changed key outranks the verified mark: a contact with both flags reads 'changed', gets
    // the danger border and has no mark button below.
    const state = c.keyChanged ? 'changed' : c.verified ? 'verified' : 'unverified';
    const border = c.keyChanged ? p.danger : c.verified ? p.lineBright : p.line;
    const [Icon, label, colour]: [IconGlyph, string, number] =
      state === 'changed' ? [ShieldCrossed, s.keyChangedLabel, p.danger] : state === 'verified' ? [ShieldVerified, s.verifiedLabel, p.green] : [ShieldOutline, s.notYetVerified, p.green];
    body = (
      <div style={{ flex: 1, overflowY: 'auto', padding: '0 16px 24px' }}>
        <ContentWidth maxWidth={560}>
          <div style={{ display: 'flex', flexDirection: 'column' }}>
            {gap(12)}
            <div style={{ display: 'flex', justifyContent: 'center' }}>
              <Avatar name={c.label} size={84} verified={c.verified} />
            </div>
            {gap(16)}
            <div data-testid="contact-name">
              <GlowText text={c.label} size={20} weight={700} align="center" />
            </div>
            {gap(6)}
            <div style={{ ...textCss(M.mono(12.5, { color: p.muted })), textAlign: 'center', overflowWrap: 'anywhere' }}>{s.idLine(c.id)}</div>
            {gap(4)}
            <div
              key="contact-version"
              data-testid="contact-version"
              style={{ ...textCss(M.mono(12, { color: c.version === null ? p.faint : p.primary })), textAlign: 'center' }}
            >
              {c.version === null ? s.versionUnknown : s.versionOmbrith(appVersionOf(c.version))}
            </div>
            {gap(24)}
            <div data-testid="key-panel" data-state={state}>
              <Panel padding={16} borderColor={border}>
                <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                  <Icon size={20} color={css(colour)} />
                  <span data-part="key-state" style={textCss(M.mono(13, { w: 700, color: colour }))}>
                    {label}
                  </span>
                </div>
                {gap(10)}
                <div style={textCss(M.mono(12.5, { color: p.muted, h: 1.55 }))}>{s.compareSafety(isolatedText(c.label))}</div>
                {gap(14)}
                {safety !== null ? <SafetyGrid number={safety} /> : <div style={textCss(M.mono(12.5, { color: p.muted }))}>{s.exchangingKeys}</div>}
                {!c.keyChanged && (
                  <>
                    {gap(14)}
                    <TermButton
                      label={c.verified ? s.markNotVerified : s.markVerified}
                      kind={c.verified ? 'outline' : 'primary'}
                      busy={marking}
                      expand
                      onPressed={safety === null ? undefined : () => void mark(c)}
                    />
                  </>
                )}
              </Panel>
            </div>
            {gap(16)}
            <Panel padding={16}>
              <Kv label={s.keySourceLabel} value={keySourceText(c.source, s)} />
              {gap(8)}
              <Kv label={s.encryptionLabel} value={s.encryptionValue} />
            </Panel>
            {gap(16)}
            <TermButton label={s.deleteHistory} icon={DeleteIcon} kind="danger" expand onPressed={() => void deleteHistory(c)} />
          </div>
        </ContentWidth>
      </div>
    );
  }
  return (
    <TerminalFrame>
      <div data-testid="contact-info" data-contact={contactId} style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <TermAppBar title={s.contactTitle} />
        {body}
      </div>
    </TerminalFrame>
  );
}

/**
 * The effect collects the group and the contact of each member, then hands both over after the
 * last read. Until then, and as long as the group is null, the body is the spinner.
 */
export function GroupInfoScreen({ app, groupId }: { app: AppState; groupId: string }) {
  const { p } = useKit();
  const s = tr();
  const mounted = useMounted();
  const [group, setGroup] = useState<Group | null>(null);
  const [members, setMembers] = useState<Map<string, Contact | null>>(new Map());
  const m = app.messenger;

  useEffect(() => {
    if (m === null) return;
    void (async () => {
      const g = await m.group(groupId);
      const found = new Map<string, Contact | null>();
      // The members are read one after another. An id with no stored contact stays in the map as
      // null, which memberName turns into a handle; a null group gives an empty loop.
      for (const id of g?.members ?? []) found.set(id, await m.contact(id));
      if (!mounted()) return;
      // The members go in ahead of the group, because a non-null group is what ends the spinner
      // and the rows need their names by then.
      setMembers(found);
      setGroup(g);
    })().catch(reported('group_info.load'));
  }, [m, groupId, mounted]);

  let body: ReactNode = <Loading />;
  if (group !== null && m !== null) {
    const ownId = m.accountId;
    const ownName = m.displayName;
    body = (
      <div style={{ flex: 1, overflowY: 'auto', padding: 16 }}>
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <Avatar name={group.name} group size={84} />
        </div>
        {gap(16)}
        <div data-testid="group-name">
          <GlowText text={group.name} size={20} weight={700} align="center" />
        </div>
        {gap(8)}
        <div style={{ ...textCss(M.mono(12.5, { color: p.muted })), textAlign: 'center' }}>{s.membersCount(group.members.length)}</div>
        <SectionLabel text={s.membersLabel} />
        <div data-testid="group-members">
          {group.members.map((id) => {
            // The map gives undefined for an id it does not hold. memberName compares with null
            // only, so undefined would pass its check and fail on reading the name.
            const contact = members.get(id) ?? null;
            const name = memberName(id, ownId, ownName, contact);
            return (
              <div key={id} data-testid="member-row" data-member={id} style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '8px 16px' }}>
                <Avatar name={name} size={38} verified={contact?.verified ?? false} />
                <div style={{ minWidth: 0, flex: 1 }}>
                  <div data-part="title" style={{ ...textCss(M.mono(14, { color: p.text })), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                    <PeerText>{name}</PeerText>
                    {id === ownId ? s.youSuffix : ''}
                  </div>
                  <div data-part="subtitle" style={textCss(M.mono(12.5, { color: p.muted }))}>
                    {id === group.owner ? s.ownerLabel : s.memberLabel}
                  </div>
                </div>
              </div>
            );
          })}
        </div>
      </div>
    );
  }
  return (
    <TerminalFrame>
      <div data-testid="group-info" data-group={groupId} style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <TermAppBar title={s.groupTitle} />
        {body}
      </div>
    </TerminalFrame>
  );
}
