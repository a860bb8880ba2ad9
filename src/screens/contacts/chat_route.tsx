// Where the contacts tab opens a chat: the same route as the chat list's.
export { openChat } from '../home/open_chat';
