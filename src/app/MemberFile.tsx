// The member file gathers the tabs of several features; the coach workspace draws the file.
import { ProgramPanel } from '../authoring/ProgramPanel';
import { AthleteTestsTab } from '../assessment/AthleteTestsTab';
import { AthleteAccess } from '../coach/AthleteAccess';
import { AthleteDetail, type MemberFileTab } from '../coach/AthleteDetail';
import { AthleteOverview } from '../coach/AthleteOverview';
import { CombatantSheetTab } from '../combatant/CombatantSheetTab';
import { PlanningEditorTab } from '../training/PlanningEditorTab';
import { SessionsTab } from '../training/SessionsTab';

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

export default MemberFile;
