// The cache keys of every cached read. Keys run from generic to specific, so that invalidating a
// prefix (e.g. keys.program()) reaches every key that begins with it.

export const keys = {
  /** ["profile", uid]; without uid the prefix of every signed-in profile read. */
  profile: (uid?: string) =>
    uid === undefined ? (['profile'] as const) : (['profile', uid] as const),
  /** ["athlete", id]: a member's profile read by staff. */
  athlete: (id?: string) =>
    id === undefined ? (['athlete'] as const) : (['athlete', id] as const),
  /** ["program", memberId]: the member's active program with days and exercises. */
  program: (memberId?: string) =>
    memberId === undefined ? (['program'] as const) : (['program', memberId] as const),
  /**
   * ["program", memberId, "outline"]: the member's active program with its days and no
   * exercises, for the staff's overview; the program's writes reach it through ["program"].
   */
  programOutline: (memberId: string) => ['program', memberId, 'outline'] as const,
  /**
   * ["sessions", memberId]: the prefix of every read of the member's session logs (below), which
   * a write of an exercise log or a completion invalidates whole.
   */
  sessions: (memberId?: string) =>
    memberId === undefined ? (['sessions'] as const) : (['sessions', memberId] as const),
  /** ["sessions", memberId, "active-program"]: the summaries of the active program's sessions. */
  sessionSummaries: (memberId: string) => ['sessions', memberId, 'active-program'] as const,
  /** ["sessions", memberId, "day", dayId]: the exercise logs of the member's session of a day. */
  dayExerciseLogs: (memberId: string, dayId: string) =>
    ['sessions', memberId, 'day', dayId] as const,
  /** ["sessions", memberId, "last"]: the member's latest completed session, of any program. */
  lastSession: (memberId: string) => ['sessions', memberId, 'last'] as const,
  /** ["sessions", memberId, "load"]: the member's training load, week by week. */
  trainingLoad: (memberId: string) => ['sessions', memberId, 'load'] as const,
  /** ["weekly-plan", memberId] */
  weeklyPlan: (memberId?: string) =>
    memberId === undefined ? (['weekly-plan'] as const) : (['weekly-plan', memberId] as const),
  /**
   * Staff program lists: ["programs", memberId | null], ["programs", "all"] (the library, by
   * search: ["programs", "all", search]); without argument the prefix of them all.
   */
  programs: (scope?: string | null) =>
    scope === undefined ? (['programs'] as const) : (['programs', scope] as const),
  /**
   * ["programs", "tree", programId]: one program with its days and exercises, as its editor
   * shows it (the lists above hold the programs' own rows only).
   */
  programTree: (programId: string) => ['programs', 'tree', programId] as const,
  /**
   * ["training-load", order, rows]: the members' load of the last 7 days against their 4-week
   * mean, in an order ("ratio-descending"…), the first rows or "all"; without arguments the
   * prefix of them all.
   */
  trainingLoadMembers: (order?: string, rows?: number | 'all') =>
    order === undefined
      ? (['training-load'] as const)
      : (['training-load', order, rows ?? 'all'] as const),
  /** ["programs", "all", search]: the library's pages for a search text. */
  programLibrary: (search: string) => ['programs', 'all', search] as const,
  /** ["recent-sessions"] */
  recentSessions: () => ['recent-sessions'] as const,
  /** ["tests", memberId]: the member's test sessions with their results. */
  tests: (memberId?: string) =>
    memberId === undefined ? (['tests'] as const) : (['tests', memberId] as const),
  /** ["test-defs"] */
  testDefs: () => ['test-defs'] as const,
  /** ["messages", memberId]: one member's conversation. */
  messages: (memberId?: string) =>
    memberId === undefined ? (['messages'] as const) : (['messages', memberId] as const),
  /** ["unread", uid]; without uid the prefix of every unread count. */
  unread: (uid?: string) =>
    uid === undefined ? (['unread'] as const) : (['unread', uid] as const),
  /** ["staff-athletes"]; the prefix of the staff list too, which a role change also changes. */
  staffAthletes: () => ['staff-athletes'] as const,
  /**
   * ["staff-athletes", "list", filter, search]: a member list's pages for a filter and a search
   * text; without the search the prefix of the filter's lists, without both of every list.
   */
  staffAthleteList: (filter?: string, search?: string) =>
    filter === undefined
      ? (['staff-athletes', 'list'] as const)
      : search === undefined
        ? (['staff-athletes', 'list', filter] as const)
        : (['staff-athletes', 'list', filter, search] as const),
  /** ["staff-athletes", "staff"]: the coaches and administrators, for administrators. */
  staffMembers: () => ['staff-athletes', 'staff'] as const,
  /** ["staff-athletes", "member", id]: one member's row of the staff list. */
  staffAthlete: (id: string) => ['staff-athletes', 'member', id] as const,
  /** ["staff-athletes", "dashboard"]: the members counted (all, unread total, without program). */
  staffDashboard: () => ['staff-athletes', 'dashboard'] as const,
  /** ["staff-athletes", "unread-total"]: every member's unread messages added up. */
  staffUnreadTotal: () => ['staff-athletes', 'unread-total'] as const,
  /** ["content", slug]; without slug the prefix of every page read. */
  content: (slug?: string) =>
    slug === undefined ? (['content'] as const) : (['content', slug] as const),
  /** ["content-all"] */
  contentAll: () => ['content-all'] as const,
  /** ["signed", bucket, path]: a signed video address. */
  signed: (bucket: string, path: string) => ['signed', bucket, path] as const,
};
