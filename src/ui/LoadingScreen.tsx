export function Spinner({ label = 'Chargement…' }: { label?: string }) {
  return (
    <span className="spinner" role="status" aria-label={label}>
      <span className="spinner-ring" aria-hidden="true" />
    </span>
  );
}

export function LoadingScreen() {
  return (
    <div className="loading-screen">
      <Spinner />
    </div>
  );
}

/** A small turning ring in a busy button, in place of its icon; the button says it is busy. */
export function BusyRing() {
  return <span className="spinner-ring busy-ring" aria-hidden="true" />;
}
