import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { BrandMark } from './BrandMark';
import { Icon } from './Icon';

/** The router's position in this tab's history (0 for the first entry). */
function historyIndex(): number {
  const state = window.history.state as { idx?: unknown } | null;
  return typeof state?.idx === 'number' ? state.idx : 0;
}

export type TopBarProps = { center: ReactNode; back?: string };

export function TopBar({ center, back }: TopBarProps) {
  const navigate = useNavigate();
  function handleBack() {
    if (back) void navigate(back);
    // Opened directly (a link, a reload on a fresh tab): there is no screen of ours to go back
    // to, so the home screen stands in for it.
    else if (historyIndex() > 0) void navigate(-1);
    else void navigate('/', { replace: true });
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
