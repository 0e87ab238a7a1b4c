import type { ReactNode } from 'react';
import { ErrorState, Spinner, WindowedList } from '../ui';
import type { StaffAthlete, useStaffAthletePages } from './staffAthletes';

export type MemberPagesProps = {
  list: ReturnType<typeof useStaffAthletePages>;
  /** Each row's height in pixels, the gap below it included. */
  rowHeight: number;
  gap?: number;
  renderItem: (member: StaffAthlete) => ReactNode;
  'aria-label': string;
};

/**
 * A list of members read in pages: only the rows in view are drawn, and the next page is read
 * as the rows drawn reach the end of those held; its progress, or its failure, shows under them.
 */
export function MemberPages({
  list,
  rowHeight,
  gap,
  renderItem,
  'aria-label': ariaLabel,
}: MemberPagesProps) {
  const { query, members, loadMore } = list;
  return (
    <>
      <WindowedList
        items={members}
        rowHeight={rowHeight}
        gap={gap}
        itemKey={(m) => m.id}
        aria-label={ariaLabel}
        renderItem={renderItem}
        onEndReached={loadMore}
      />
      <NextPageState query={query} />
    </>
  );
}

/** The next page of a list read in pages, as it is read: its progress, or its failure. */
export function NextPageState({ query }: { query: MemberPagesProps['list']['query'] }) {
  return (
    <>
      {query.isFetchingNextPage ? <Spinner /> : null}
      {query.isFetchNextPageError ? (
        <ErrorState
          error={query.error}
          onRetry={() => void query.fetchNextPage()}
          isRetrying={query.isFetchingNextPage}
        />
      ) : null}
    </>
  );
}
