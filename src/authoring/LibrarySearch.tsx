import { useId } from 'react';
import { formatNumber } from '../ui/format';
import type { useProgramLibrary } from './queries';
import styles from './Programs.module.css';

export type LibrarySearchProps = {
  value: string;
  onChange: (value: string) => void;
};

/** The library's search box: titles and owners' names, searched by the backend. */
export function LibrarySearch({ value, onChange }: LibrarySearchProps) {
  const id = useId();
  return (
    <div className="field">
      <label htmlFor={id}>Rechercher un programme</label>
      <input
        id={id}
        className="input"
        type="search"
        value={value}
        placeholder="Titre ou nom du membre…"
        onChange={(e) => onChange(e.target.value)}
      />
    </div>
  );
}

/** Reads the library's next page, while there is one: "Plus de programmes (30 sur 5 000)". */
export function LibraryMore({ library }: { library: ReturnType<typeof useProgramLibrary> }) {
  if (!library.hasNextPage) return null;
  const shown = library.rows.length;
  return (
    <button
      type="button"
      className={`btn btn-secondary ${styles.more}`}
      disabled={library.isFetchingNextPage}
      aria-busy={library.isFetchingNextPage}
      onClick={() => void library.fetchNextPage()}
    >
      Plus de programmes ({formatNumber(shown)} sur {formatNumber(library.total)})
    </button>
  );
}
