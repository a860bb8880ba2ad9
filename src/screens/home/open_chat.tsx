// The one way into a conversation from the home screen, its tabs and its prompts. The conversation
// screen is built on its own; until it is in, a plain page stands in for it with the chat's
// title (which opens the contact or group page), the own texts with their labels, a one-line
// composer and the read mark.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppState } from '../../app/app_state';
import { tr } from '../../l10n/index';
import type { Router } from '../../ui/navigator';
import { useRouter } from '../../ui/navigator';
import { friendlyError, TermAppBar, TermButton, TerminalFrame, TermField, TextController, toast, useSnapshot } from '../../ui/views';
import type { MessageMeta } from '../../core/meta';
import type { ChatMessage } from '../../data/storage';
import { M, textCss } from '../../ui/style_kit';
import { ContactInfoScreen, GroupInfoScreen } from './info_screens';
import { StatusGlyph } from './status_glyph';
import { ChatView } from '../chat/chat_view';

/** The conversation view of a chat; embedded in the right pane of the two-pane layout. */
export function chatView(app: AppState, conv: string, embedded: boolean): ReactNode {
  // The key ties the component to its conversation. Choosing another chat in the right pane mounts
  // a new one, so no state of the previous chat carries over.
  return <ChatWithInfo key={conv} app={app} conv={conv} embedded={embedded} />;
}

/**
 * A component of its own because useRouter is a hook: chatView is a plain function that openChat
 * calls outside rendering, where hooks cannot run.
 */
function ChatWithInfo({ app, conv, embedded }: { app: AppState; conv: string; embedded: boolean }) {
  const router = useRouter();
  const info = () => {
    // The two-letter prefix picks the page and slice(2) drops it, so 'u:abc' opens contact 'abc'.
    // A conversation id with neither prefix has no info page, and the call does nothing.
    if (conv.startsWith('u:')) router.push(<ContactInfoScreen app={app} contactId={conv.slice(2)} />);
    else if (conv.startsWith('g:')) router.push(<GroupInfoScreen app={app} groupId={conv.slice(2)} />);
  };
  return <ChatView app={app} conv={conv} embedded={embedded} onInfo={info} />;
}

/** Pushes the conversation as a page of its own. */
export function openChat(router: Router, app: AppState, conv: string): void {
  router.push(chatView(app, conv, false));
}

function ChatStandIn({ app, conv, embedded }: { app: AppState; conv: string; embedded: boolean }) {
  const router = useRouter();
  const m = app.messenger;
  const [title, setTitle] = useState('');
  // The first controller is kept for the life of the component; those built by later renders are
  // dropped, so typed text survives a render.
  const field = useRef(new TextController()).current;
  const text = useSnapshot(field);
  const [sending, setSending] = useState(false);
  const [own, setOwn] = useState<{ messages: ChatMessage[]; metas: Map<string, MessageMeta>; others: number }>({ messages: [], metas: new Map(), others: 1 });
  useEffect(() => {
    if (m === null) return;
    // Belongs to one run of the effect. After a change of conversation, late results of the
    // earlier run find it false and are dropped.
    let live = true;
    // Title, read mark and own messages run independently, so a failure in one does not hold up
    // the others. A failed read leaves the state as it was.
    const load = () => {
      void m.title(conv).then((t) => live && setTitle(t), () => {});
      void m.markRead(conv).catch(() => {});
      void (async () => {
        // The limit counts before the filter: if 12 of the 20 messages come from others, at most 8
        // remain to show.
        const messages = (await m.store.messages(conv, { limit: 20 })).filter((x) => x.sender === 'me' && x.kind === 'text');
        const metas = await m.metasFor(messages);
        const group = conv.startsWith('g:') ? await m.group(conv.slice(2)) : null;
        // The own account is left out, so a group of four that includes it gives 3. Direct chats
        // and a group that was not found give 1.
        const others = group === null ? 1 : group.members.filter((id) => id !== m.accountId).length;
        if (live) setOwn({ messages, metas, others });
      })().catch(() => {});
    };
    load();
    const off = m.changes.listen((id) => {
      // Changes of other conversations are skipped; the id '*' reloads whichever chat is open.
      if (id === conv || id === '*') load();
    });
    return () => {
      live = false;
      off();
    };
  }, [m, conv]);
  const send = async () => {
    // The text field can submit without the button, so the checks for a running send and for blank
    // text are needed here as well.
    if (m === null || sending || text.trim() === '') return;
    setSending(true);
    try {
      if (m.isNote(conv)) await m.sendSelfText(text);
      else await m.sendText(conv, text);
      // Reached only after the send succeeded; after an error the text stays in the field for
      // another try.
      field.text = '';
    } catch (e) {
      toast(tr().couldNotSend(friendlyError(e)), { error: true });
    } finally {
      setSending(false);
    }
  };
  const info = () => {
    if (conv.startsWith('u:')) router.push(<ContactInfoScreen app={app} contactId={conv.slice(2)} />);
    else if (conv.startsWith('g:')) router.push(<GroupInfoScreen app={app} groupId={conv.slice(2)} />);
  };
  const page = (
    <div data-testid="chat-view" data-conv={conv} data-embedded={embedded} style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TermAppBar title={title} onTitleTap={info} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 16px' }}>
        {own.messages.map((x) => (
          <div key={x.id} data-testid="own-message" data-id={x.id} style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'baseline', padding: '4px 0' }}>
            <span style={{ ...textCss(M.body), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{x.body}</span>
            <StatusGlyph status={x.status} meta={own.metas.get(x.id) ?? null} others={own.others} onRetry={null} coloured={false} />
          </div>
        ))}
      </div>
      <div data-testid="composer" style={{ display: 'flex', gap: 8, padding: 12, alignItems: 'center' }}>
        <div style={{ flex: 1 }}>
          <TermField controller={field} hint={tr().hintMessage} onSubmitted={() => void send()} />
        </div>
        <TermButton label={tr().tipSend} busy={sending} onPressed={text.trim() === '' ? undefined : () => void send()} />
      </div>
    </div>
  );
  // The embedded page goes into a pane that is already on screen, so only a page of its own gets
  // the frame.
  return embedded ? page : <TerminalFrame>{page}</TerminalFrame>;
}
