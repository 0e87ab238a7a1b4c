// The source files of the screens only one signed-in area uses, as the build's manifest names
// them: a member must never fetch the staff ones, nor staff the member ones.

export const memberOnly = [
  'src/app/MemberShell.tsx',
  'src/training/HomeScreen.tsx',
  'src/training/PlanningScreen.tsx',
  'src/training/ProgramScreen.tsx',
  'src/training/SessionReviewScreen.tsx',
  'src/training/WeekReviewScreen.tsx',
  'src/training/SessionEndScreen.tsx',
  'src/training/ExerciseLogScreen.tsx',
  'src/messaging/MessagesScreen.tsx',
  'src/combatant/InfosScreen.tsx',
  'src/accounts/MemberSpace.tsx',
  'src/assessment/TestsScreen.tsx',
  'src/assessment/TestRunnerScreen.tsx',
];
export const staffOnly = [
  'src/app/AdminLayout.tsx',
  'src/coach/Dashboard.tsx',
  'src/coach/Athletes.tsx',
  'src/app/MemberFile.tsx',
  'src/app/AdminMore.tsx',
  'src/messaging/Inbox.tsx',
  'src/authoring/Programs.tsx',
  'src/assessment/AdminTests.tsx',
  'src/accounts/AdminContent.tsx',
];
