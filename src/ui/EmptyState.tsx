import type { ReactNode } from 'react';
import { Icon, type IconKey } from './Icon';

export type EmptyStateProps = {
  icon: IconKey;
  title: string;
  text?: string;
  action?: ReactNode;
};

export function EmptyState({ icon, title, text, action }: EmptyStateProps) {
  return (
    <div className="empty-state">
      <Icon name={icon} size={28} color="var(--accent)" />
      <p className="empty-state-title display">{title}</p>
      {text ? <p className="notice">{text}</p> : null}
      {action ?? null}
    </div>
  );
}
