export function SavedMark({ shown }: { shown: boolean }) {
  if (!shown) return null;
  return (
    <span className="saved-mark" role="status">
      Enregistré ✓
    </span>
  );
}
