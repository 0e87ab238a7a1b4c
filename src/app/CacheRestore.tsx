import { IsRestoringProvider } from '@tanstack/react-query';
import { useEffect, useState, type ReactNode } from 'react';

export type CacheRestoreProps = {
  /** The signed-in user's kept reads being put back, or null when there is nothing to wait for. */
  restoring: Promise<unknown> | null;
  children: ReactNode;
};

/**
 * Holds the screens' reads while the kept copy of the cache is put back (their loading state
 * shows meanwhile): a read started before would fail offline, or answer older data than kept.
 */
export function CacheRestore({ restoring, children }: CacheRestoreProps) {
  const [isRestoring, setRestoring] = useState(restoring !== null);
  useEffect(() => {
    if (!restoring) return;
    let live = true;
    const done = () => {
      if (live) setRestoring(false);
    };
    restoring.then(done, done);
    return () => {
      live = false;
    };
  }, [restoring]);
  return <IsRestoringProvider value={isRestoring}>{children}</IsRestoringProvider>;
}
