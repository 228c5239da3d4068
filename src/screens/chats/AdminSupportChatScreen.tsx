// The administration's side of one user's support chat: answers go out as the administration, the
// thread is marked read for the administration when shown, and "Закрыть обращение" closes it.
import { useState } from 'react';
import { push, useRoute } from '../../app/navigation';
import * as ChatService from '../../services/chatService';
import { Icon } from '../../widgets/icons';
import { useMounted } from '../../widgets/useMounted';
import { ChatView, type ChatSetup } from './ChatView';

export function adminSupportChatSetup(userId: string, userName: string): ChatSetup {
  return {
    key: 'support:' + userId,
    messages: ChatService.supportMessages(userId),
    send: (text, handed) => ChatService.sendSupport(userId, text, userName, true, handed).then(() => false),
    canSend: true,
    riskCheck: false,
    isMine: (m) => m.from === 'admin',
    markRead: () => void ChatService.markAdminRead(userId),
  };
}

/** Closes the thread; the screen closes only once the thread was marked closed. */
export async function closeRequest(userId: string, close: () => void, mounted: () => boolean): Promise<void> {
  try {
    await ChatService.closeThread(userId);
  } catch {
    return;
  }
  if (mounted()) close();
}

export function AdminSupportChatScreen({ userId, userName }: { userId: string; userName: string }) {
  const route = useRoute();
  const mounted = useMounted();
  const [setup] = useState(() => adminSupportChatSetup(userId, userName));
  return (
    <ChatView
      title={userName !== '' ? userName : 'Пользователь'}
      subtitle={'Чат поддержки · ' + userId}
      hint="Ответ пользователю…"
      emptyText="Сообщений пока нет. Напишите первым!"
      onBack={() => route?.close()}
      setup={setup}
      action={
        <button
          type="button"
          className="zv-icon-button"
          aria-label="Закрыть обращение"
          title="Закрыть обращение"
          onClick={() => void closeRequest(userId, () => route?.close(), mounted)}
        >
          <Icon name="check_circle_outline" size={24} />
        </button>
      }
    />
  );
}

export function openAdminSupportChat(userId: string, userName: string): Promise<unknown> {
  return push(<AdminSupportChatScreen userId={userId} userName={userName} />, {
    name: 'admin-support-chat',
  });
}
