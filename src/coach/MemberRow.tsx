import type { ReactNode } from 'react';
import { Link } from 'react-router';
import styles from './Dashboard.module.css';
import { nameInitials } from './dashboard';

/** A row and the gap under it, in pixels, in the dashboard's windowed lists. */
export const MEMBER_ROW_HEIGHT = 66;

export type MemberRowProps = {
  to: string;
  member: { first_name: string; last_name: string };
  /** What follows the name: a count, a chip… */
  children: ReactNode;
};

/** A dashboard row leading to where staff act on one member: initials, name, then the rest. */
export function MemberRow({ to, member, children }: MemberRowProps) {
  return (
    <Link to={to} className={`list-item ${styles.row} ${styles.memberRow}`}>
      <span className={styles.avatar} aria-hidden="true">
        {nameInitials(member)}
      </span>
      <span className={styles.name}>
        {member.first_name} {member.last_name}
      </span>
      {children}
    </Link>
  );
}
