/** What the marker under a paged list shows; a next page of -1 means no more pages. */
export type ListEndKind = 'none' | 'end' | 'loading' | 'blank';

export function list_end_kind(count: number, nextPage: number, loading: boolean): ListEndKind {
  if (nextPage === -1) return count === 0 ? 'none' : 'end';
  return loading ? 'loading' : 'blank';
}
