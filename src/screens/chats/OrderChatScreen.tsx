// The chat of one order between its client and its courier. The other side's name is the title; a
// known telephone number gives a call button; sending is possible only while the order is active.
import { useState } from 'react';
import { push, useRoute } from '../../app/navigation';
import * as AuthService from '../../services/authService';
import * as ChatService from '../../services/chatService';
import { callPhone } from '../../widgets/callPhone';
import { Icon } from '../../widgets/icons';
import { useMounted } from '../../widgets/useMounted';
import { ChatView, type ChatSetup } from './ChatView';

export interface OrderChatArgs {
  orderId: string;
  /** The other side's name. */
  title: string;
  phone?: string;
  active: boolean;
}

export function orderChatSetup({ orderId, active }: OrderChatArgs): ChatSetup {
  const me = AuthService.uid();
  return {
    key: 'order:' + orderId,
    messages: ChatService.orderMessages(orderId),
    send: (text, handed) => ChatService.sendOrder(orderId, text, handed),
    canSend: active,
    riskCheck: true,
    isMine: (m) => m.senderId === me,
  };
}

export function OrderChatScreen(args: OrderChatArgs) {
  const route = useRoute();
  const mounted = useMounted();
  const [setup] = useState(() => orderChatSetup(args));
  const phone = args.phone ?? '';
  return (
    <ChatView
      title={args.title}
      subtitle={'Заказ ' + args.orderId}
      hint="Сообщение…"
      emptyText="Сообщений пока нет. Напишите первым!"
      onBack={() => route?.close()}
      setup={setup}
      action={
        phone !== '' ? (
          <button
            type="button"
            className="zv-icon-button"
            aria-label="Позвонить"
            title="Позвонить"
            onClick={() => void callPhone(phone, mounted)}
          >
            <Icon name="phone_outlined" size={24} />
          </button>
        ) : undefined
      }
    />
  );
}

export function openOrderChat(args: OrderChatArgs): Promise<unknown> {
  return push(<OrderChatScreen {...args} />, { name: 'order-chat' });
}
