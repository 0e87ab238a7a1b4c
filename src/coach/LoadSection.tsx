import { useMemo, useState } from 'react';
import { Link } from 'react-router';
import { farAboveRatio, formatRatio } from '../training/load';
import { useMemberLoads } from '../training/loadQueries';
import { EmptyCard, hasFailed, ReadFailure, Spinner } from '../ui';
import { formatNumber, quantity } from '../ui/format';
import dashboard from './Dashboard.module.css';
import styles from './Load.module.css';
import { LoadExportForm } from './LoadExportForm';
import {
  defaultLoadSort,
  isFarAbove,
  missingRatioReason,
  nextLoadSort,
  sortMemberLoads,
  type LoadSort,
} from './loadColumn';

/** Rows shown before "Afficher les … membres". */
export const firstLoadRows = 10;
const firstRows = firstLoadRows;

const ratioHeading = 'Charge 7 j / moyenne 4 sem.';

type SortHeadingProps = {
  label: string;
  column: LoadSort['key'];
  sort: LoadSort;
  onSort: (column: LoadSort['key']) => void;
};

function SortHeading({ label, column, sort, onSort }: SortHeadingProps) {
  const active = sort.key === column;
  return (
    <th scope="col" aria-sort={active ? sort.direction : 'none'}>
      <button type="button" className={styles.sortButton} onClick={() => onSort(column)}>
        {label}
        <span aria-hidden="true" className={active ? styles.sortOn : styles.sortOff}>
          {active && sort.direction === 'ascending' ? '▲' : '▼'}
        </span>
      </button>
    </th>
  );
}

/**
 * The dashboard's members by training load: the load of the last 7 days against their 4-week
 * mean, sortable, those far above it first; and the export of everyone's weeks.
 */
export function LoadSection({ now }: { now?: number }) {
  const [sort, setSort] = useState<LoadSort>(defaultLoadSort);
  const [showAll, setShowAll] = useState(false);
  // The database orders and cuts the rows; those held are kept in that order as the device
  // sorts names, and sorted again only when the answer or the order changes.
  const query = useMemberLoads(sort, showAll ? 'all' : firstRows);
  const rows = useMemo(() => sortMemberLoads(query.data?.rows ?? [], sort), [query.data, sort]);
  const shown = showAll ? rows : rows.slice(0, firstRows);
  const above = query.data?.farAbove ?? 0;
  const members = query.data?.members ?? 0;

  return (
    <section aria-labelledby="dash-load" className={styles.section}>
      <div className={dashboard.sectionHead}>
        <h2 id="dash-load" className={`display ${dashboard.sectionTitle}`}>
          Charge d'entraînement
        </h2>
      </div>
      {query.isPending ? (
        <Spinner />
      ) : hasFailed(query) ? (
        <ReadFailure reads={[query]} />
      ) : rows.length === 0 ? (
        <EmptyCard>Aucun membre pour l'instant.</EmptyCard>
      ) : (
        <div className="card">
          <p className="notice">
            {`Charge des 7 derniers jours ÷ moyenne par semaine des 4 dernières semaines (RPE × durée, en UA). En tête, marqués ↑, les membres à ${formatRatio(farAboveRatio)} ou plus\u00a0: leur dernière semaine dépasse nettement leur moyenne (${quantity(above, 'membre')} aujourd'hui). Un repère pour en parler avec eux, pas une alerte.`}
          </p>
          <table className={styles.loadTable}>
            <thead>
              <tr>
                <SortHeading
                  label="Membre"
                  column="name"
                  sort={sort}
                  onSort={(c) => setSort(nextLoadSort(sort, c))}
                />
                <SortHeading
                  label={ratioHeading}
                  column="ratio"
                  sort={sort}
                  onSort={(c) => setSort(nextLoadSort(sort, c))}
                />
              </tr>
            </thead>
            <tbody>
              {shown.map((row) => {
                const reason = missingRatioReason(row);
                const name = `${row.first_name} ${row.last_name}`.trim() || 'Membre';
                return (
                  <tr key={row.athlete_id}>
                    <th scope="row">
                      <Link to={`/admin/membres/${row.athlete_id}`} className={styles.memberLink}>
                        <span className={styles.memberName}>{name}</span>
                        <span className={styles.memberSub}>
                          {`7 j\u00a0: ${formatNumber(row.acute_load)} UA · moyenne\u00a0: ${formatNumber(row.chronic_load)} UA`}
                        </span>
                      </Link>
                    </th>
                    <td className={styles.ratioCell}>
                      <span className={styles.ratioStack}>
                        <span className={styles.ratio}>{formatRatio(row.ratio)}</span>
                        {isFarAbove(row) ? (
                          <span className={styles.above}>
                            <span aria-hidden="true">↑ </span>nettement au-dessus
                          </span>
                        ) : reason ? (
                          <span className={styles.reason}>{reason}</span>
                        ) : null}
                      </span>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
          {members > firstRows ? (
            <button
              type="button"
              className={styles.more}
              aria-expanded={showAll}
              onClick={() => setShowAll(!showAll)}
            >
              {showAll ? 'Afficher moins' : `Afficher les ${quantity(members, 'membre')}`}
            </button>
          ) : null}
          <LoadExportForm subject="membres" now={now} />
        </div>
      )}
    </section>
  );
}
