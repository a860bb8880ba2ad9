// Where the contacts tab opens a chat. The conversation screen comes with the home screen's
// pages; until it is plugged in here, a bare page with the chat's title stands for it.
import { useEffect, useState } from 'react';
import type { AppState } from '../../app/app_state';
import type { Router } from '../../ui/navigator';
import { TermAppBar, TerminalFrame } from '../../ui/views';

export function openChat(router: Router, app: AppState, conv: string): void {
  router.push(<ChatPage app={app} conv={conv} />);
}

function ChatPage({ app, conv }: { app: AppState; conv: string }) {
  const [title, setTitle] = useState('');
  useEffect(() => {
    let live = true;
    void app.messenger?.title(conv).then((t) => live && setTitle(t), () => {});
    return () => {
      live = false;
    };
  }, [app, conv]);
  return (
    <TerminalFrame>
      <div data-testid="chat-view" data-conv={conv}>
        <TermAppBar title={title} />
      </div>
    </TerminalFrame>
  );
}
