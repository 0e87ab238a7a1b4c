import { useState } from 'react';

/**
 * `key`, except while `isHeld`: then the key it had when the hold began. A form keyed by the
 * stored values it starts from keeps its fields while its own save runs, during which the write
 * on its way already shows in those values (and leaves them again if refused).
 */
export function useSteadyKey(key: string, isHeld: boolean): string {
  const [held, setHeld] = useState(key);
  if (!isHeld && held !== key) setHeld(key);
  return isHeld ? held : key;
}
