// Opens the order chat from the end-to-end flows (loaded only with ?e2e-chat in the address): the
// screens that lead to it in the application are not built yet.
import { openOrderChat, type OrderChatArgs } from './OrderChatScreen';

export function install(): void {
  (window as unknown as { __zovelChat: unknown }).__zovelChat = {
    orderChat: (args: OrderChatArgs) => void openOrderChat(args),
  };
}
