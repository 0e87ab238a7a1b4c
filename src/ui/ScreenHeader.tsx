import type { ReactNode } from 'react';
import { BrandMark } from './BrandMark';

export type ScreenHeaderProps = {
  kicker: string;
  title: ReactNode;
  children?: ReactNode;
  accent?: 'yellow' | 'purple';
};

export function ScreenHeader({ kicker, title, children, accent = 'yellow' }: ScreenHeaderProps) {
  return (
    <header className="screen-header">
      <div className="screen-header-text">
        <p className="kicker">
          <span className={accent === 'purple' ? 'accent-purple' : 'accent-yellow'}>//</span>{' '}
          {kicker}
        </p>
        <h1 className="display screen-title">{title}</h1>
        {children}
      </div>
      <span className="header-brand">
        <BrandMark size={40} />
      </span>
    </header>
  );
}
