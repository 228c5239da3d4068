// The support icon with a small dot while the signed-in user's support thread holds an unread
// answer of the administration; the plain icon without a signed-in account.
import { useEffect, useState } from 'react';
import * as AuthService from '../services/authService';
import * as ChatService from '../services/chatService';
import { Icon } from './icons';
import './chat.css';

export function SupportBadgeIcon({ size = 24, color }: { size?: number; color?: string }) {
  let uid: string | null = null;
  try {
    uid = AuthService.uid();
  } catch {
    uid = null;
  }
  const [unread, setUnread] = useState(false);
  useEffect(() => {
    setUnread(false);
    if (!uid) return;
    return ChatService.hasUnreadSupport(uid)(setUnread);
  }, [uid]);
  return (
    <span className="zv-badge-icon" data-unread={unread || undefined}>
      <Icon name="support_agent" size={size} color={color} />
      {unread && <span className="zv-badge-dot" role="status" aria-label="Есть ответ поддержки" />}
    </span>
  );
}
