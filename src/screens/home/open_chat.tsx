// The one way into a conversation from the home screen, its tabs and its prompts.
import type { ReactNode } from 'react';
import type { AppState } from '../../app/app_state';
import type { Router } from '../../ui/navigator';
import { ChatView } from '../chat/chat_view';

/** The conversation view of a chat; embedded in the right pane of the two-pane layout. */
export function chatView(app: AppState, conv: string, embedded: boolean): ReactNode {
  return <ChatView key={conv} app={app} conv={conv} embedded={embedded} />;
}

/** Pushes the conversation as a page of its own. */
export function openChat(router: Router, app: AppState, conv: string): void {
  router.push(chatView(app, conv, false));
}
