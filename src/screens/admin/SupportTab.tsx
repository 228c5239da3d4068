// The users' support conversations, newest activity first; a dot marks those with messages the
// administration has not read. A card opens the administration's side of the conversation.
import { Pill } from '../../widgets/Pill';
import * as ChatService from '../../services/chatService';
import { grey } from '../../theme/color';
import { fmtDate } from '../../utils/format';
import { SvgIcon } from '../../widgets/icons';
import chatSvg from '@material-design-icons/svg/outlined/chat_bubble_outline.svg?raw';
import { openAdminSupportChat } from '../chats/AdminSupportChatScreen';
import { Spinner, useWatch } from './useWatch';

/**
 * Draws the threads in the order the service delivers them; nothing is sorted here. It keeps no
 * state of its own, so a new value from the watch redraws the list.
 */
export function SupportTab() {
  // Three outcomes have to be told apart: an error text, undefined while nothing has arrived, and
  // a list.
  const { value, error } = useWatch(() => ChatService.threads());
  if (error !== null) return <div className="zv-admin-centre">{error}</div>;
  if (value === undefined) return <Spinner />;
  // Reached only with a delivered list, so an empty one means there are no conversations and not
  // that they are still loading.
  if (value.length === 0) return <div className="zv-admin-centre zv-muted">Обращений нет</div>;
  return (
    <div className="zv-admin-list">
      {value.map((t) => {
        // The uid is both the row's key and the address of the chat to open. The thread's other
        // fields are checked for their type before use.
        const uid = String(t.uid);
        // A name that is missing or not a string becomes empty, and the row then shows the uid as
        // its title.
        const userName = typeof t.userName === 'string' ? t.userName : '';
        // Only a literal true lights the dot; a missing field counts as read.
        const unread = t.unreadAdmin === true;
        return (
          <button
            key={uid}
            type="button"
            className="zv-admin-card zv-admin-card-row"
            onClick={() => void openAdminSupportChat(uid, userName)}
          >
            <span className="zv-admin-badged" aria-label={unread ? 'Есть непрочитанные' : undefined}>
              <SvgIcon svg={chatSvg} size={24} />
              {unread && <span className="zv-admin-dot" />}
            </span>
            <span className="zv-admin-row-texts">
              <span className="zv-admin-row-title">{userName !== '' ? userName : uid}</span>
              <span className="zv-admin-row-subtitle zv-admin-two-lines">
                {typeof t.lastText === 'string' ? t.lastText : ''}
              </span>
            </span>
            <span className="zv-admin-row-end">
              <span className="zv-admin-small">{fmtDate(typeof t.lastMs === 'number' ? t.lastMs : 0)}</span>
              {t.status === 'closed' && <Pill text="закрыто" color={grey} />}
            </span>
          </button>
        );
      })}
    </div>
  );
}
