import type { ReactNode } from 'react';

/** The bar of a screen's main buttons: fixed to the bottom edge, in the column on wide screens. */
export function CtaBar({ children }: { children: ReactNode }) {
  return <div className="cta-bar">{children}</div>;
}
