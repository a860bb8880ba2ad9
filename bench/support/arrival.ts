import type { Messenger } from '../../src/core/messenger';

/** Resolves when the engine's store holds a message with this body as the chat's last; fails after limitMs. */
export function arrived(e: Messenger, conv: string, body: string, limitMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`"${body}" never arrived at the engine`));
    }, limitMs);
    const check = async (): Promise<void> => {
      if ((await e.store.lastMessage(conv))?.body !== body) return;
      clearTimeout(timer);
      off();
      resolve();
    };
    const off = e.changes.listen((c) => {
      if (c === conv || c === '*') void check();
    });
    void check();
  });
}
