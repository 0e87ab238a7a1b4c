// Unread counts shown as navigation badges.
import { staffUnreadTotalOptions, useStaffUnreadTotal } from '../coach/staffAthletes';
import { useUnreadCount } from '../messaging/queries';
import { useUserId } from '../backend/session';

/** The signed-in member's unread staff messages. */
export function useMemberUnread(): number {
  return useUnreadCount(useUserId());
}

export { staffUnreadTotalOptions, useStaffUnreadTotal };
