// Unread counts shown as navigation badges. They are read by the messaging screens' accessors;
// until those exist, there is nothing unread to show.

/** The signed-in member's unread count. */
export function useMemberUnread(): number {
  return 0;
}

/** The sum of every member's unread count, for staff. */
export function useStaffUnreadTotal(): number {
  return 0;
}
