// The two shells of the signed-in areas, each in a chunk of its own: drawn by their area's route
// table, and alone around the error state when the profile cannot be read.
import { screen } from './lazyScreen';

/** The member shell: navigation and badges of the member area. */
export const MemberShell = screen(() => import('./MemberShell'), 'MemberShell');

/** The coach shell, around the staff screens. */
export const AdminShell = screen(() => import('./AdminLayout'), 'AdminLayout');
