// The signed-in user's chat with support, optionally about one order (its code starts the input).
// Shown, it marks the thread read for the user; the call button dials the support telephone number.
import { useState } from 'react';
import { push, useRoute, type RouteHandle } from '../../app/navigation';
import { config } from '../../config';
import * as AuthService from '../../services/authService';
import * as ChatService from '../../services/chatService';
import { Session } from '../../services/session';
import { callPhone } from '../../widgets/callPhone';
import { Icon } from '../../widgets/icons';
import { useMounted } from '../../widgets/useMounted';
import { ChatView, type ChatSetup } from './ChatView';

export function supportChatSetup(orderId?: string): ChatSetup {
  const uid = AuthService.uid() ?? '';
  return {
    key: 'support',
    messages: ChatService.supportMessages(uid),
    send: (text, handed) =>
      ChatService.sendSupport(uid, text, Session.I.profile?.name ?? '', false, handed).then(() => false),
    canSend: true,
    riskCheck: false,
    initialText: orderId ? 'Заказ ' + orderId + ': ' : undefined,
    isMine: (m) => m.from === 'user',
    markRead: () => void ChatService.markUserRead(uid),
  };
}

export function SupportChatScreen({ orderId }: { orderId?: string }) {
  const route = useRoute();
  const mounted = useMounted();
  const [setup] = useState(() => supportChatSetup(orderId));
  return (
    <ChatView
      title="Поддержка"
      subtitle="Ответим как можно скорее"
      hint={orderId ? 'Проблема с заказом ' + orderId + '…' : 'Опишите проблему…'}
      emptyText="Напишите нам — если вопрос по заказу, укажите его код (ZV-XXXXXX)."
      onBack={() => route?.close()}
      setup={setup}
      action={
        <button
          type="button"
          className="zv-icon-button"
          aria-label="Позвонить в поддержку"
          title="Позвонить в поддержку"
          onClick={() => void callPhone(config.supportPhone, mounted)}
        >
          <Icon name="phone_outlined" size={24} />
        </button>
      }
    />
  );
}

export function openSupportChat(orderId?: string): Promise<unknown> {
  return push(<SupportChatScreen orderId={orderId} />, { name: 'support-chat' });
}

/** The support chat without an order in the place of the given page (back leaves both). */
export function openSupportChatInPlaceOf(route: RouteHandle): Promise<unknown> | null {
  return route.replaceWith(<SupportChatScreen />, { name: 'support-chat' });
}
