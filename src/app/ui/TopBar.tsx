import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { BrandMark } from './BrandMark';
import { Icon } from './Icon';

export type TopBarProps = { center: ReactNode; back?: string };

export function TopBar({ center, back }: TopBarProps) {
  const navigate = useNavigate();
  function handleBack() {
    if (back) void navigate(back);
    else void navigate(-1);
  }
  return (
    <div className="top-bar">
      <button type="button" className="icon-button" aria-label="Retour" onClick={handleBack}>
        <Icon name="left" size={22} />
      </button>
      <p className="kicker top-bar-center">{center}</p>
      <span className="header-brand">
        <BrandMark size={30} />
      </span>
    </div>
  );
}
