// Unread counts shown as navigation badges.
import { useStaffAthletes } from '../coach/staffAthletes';
import { useUnreadCount } from '../messaging/queries';
import { useUserId } from '../backend/session';

/** The signed-in member's unread staff messages. */
export function useMemberUnread(): number {
  return useUnreadCount(useUserId());
}

/** The sum of every member's unread count, for staff. */
export function useStaffUnreadTotal(): number {
  const { data } = useStaffAthletes();
  return (data ?? []).reduce((sum, member) => sum + member.unread, 0);
}
