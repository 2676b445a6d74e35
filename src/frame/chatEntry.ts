/** What the frame uses of the chat code, which loads as one chunk (see chatCode.ts). */
export { ChatScreen } from '../screens/chat/ChatScreen';
export { switchToTab } from '../core/chatCommands';
