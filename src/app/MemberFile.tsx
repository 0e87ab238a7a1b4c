// The member file gathers the tabs of several features; the coach workspace draws the file.
import { ProgramPanel } from '../authoring/ProgramPanel';
import { AthleteTestsTab } from '../assessment/AthleteTestsTab';
import { testSessionsOptions } from '../assessment/queries';
import { AthleteAccess } from '../coach/AthleteAccess';
import { AthleteDetail, type MemberFileTab } from '../coach/AthleteDetail';
import { AthleteOverview } from '../coach/AthleteOverview';
import { athleteOptions } from '../coach/queries';
import { staffAthleteOptions } from '../coach/staffAthletes';
import { CombatantSheetTab } from '../combatant/CombatantSheetTab';
import { PlanningEditorTab } from '../training/PlanningEditorTab';
import {
  lastSessionOptions,
  programOutlineOptions,
  sessionSummariesOptions,
} from '../training/queries';
import { SessionsTab } from '../training/SessionsTab';
import type { ScreenReads } from '../backend/reads';
import { trainingLoadOptions } from '../training/loadQueries';

export const memberFileTabs: readonly MemberFileTab[] = [
  {
    key: 'apercu',
    label: 'Aperçu',
    icon: 'target',
    content: (p, onTab) => <AthleteOverview profile={p} onTab={onTab} />,
  },
  {
    key: 'programme',
    label: 'Programme',
    icon: 'dumbbell',
    content: (p) => <ProgramPanel athleteId={p.id} />,
  },
  {
    key: 'planning',
    label: 'Planning',
    icon: 'calendar',
    content: (p) => <PlanningEditorTab memberId={p.id} />,
  },
  {
    key: 'seances',
    label: 'Séances',
    icon: 'checkCircle',
    content: (p) => <SessionsTab memberId={p.id} />,
  },
  {
    key: 'tests',
    label: 'Tests',
    icon: 'gauge',
    content: (p) => <AthleteTestsTab memberId={p.id} />,
  },
  { key: 'fiche', label: 'Fiche', icon: 'book', content: (p) => <CombatantSheetTab profile={p} /> },
  { key: 'acces', label: 'Accès', icon: 'lock', content: (p) => <AthleteAccess profile={p} /> },
];

export function MemberFile() {
  return <AthleteDetail tabs={memberFileTabs} />;
}

// The file's header and its overview read together, as soon as the address names the member.
MemberFile.startReads = (({ queryClient, params: { id } }) => {
  if (!id) return;
  void queryClient.prefetchQuery(athleteOptions(id));
  void queryClient.prefetchQuery(staffAthleteOptions(id));
  void queryClient.prefetchQuery(programOutlineOptions(id));
  void queryClient.prefetchQuery(sessionSummariesOptions(id));
  void queryClient.prefetchQuery(lastSessionOptions(id));
  void queryClient.prefetchQuery(testSessionsOptions(id));
  void queryClient.prefetchQuery(trainingLoadOptions(id));
}) satisfies ScreenReads;

export default MemberFile;
