// Lists drawn a page at a time.

/** How many of `total` items the first `page` pages of `size` show. */
export function shownCount(page: number, size: number, total: number): number {
  const per = size > 0 ? Math.floor(size) : 30
  return Math.min(Math.max(1, Math.floor(page)) * per, Math.max(0, total))
}
