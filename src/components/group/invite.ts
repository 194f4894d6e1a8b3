// "全选" on the invitation screen: over the choosable friends shown, keeping choices made under another search.

export function toggleAll(shown: readonly string[], chosen: ReadonlySet<string>): Set<string> {
  const next = new Set(chosen)
  const all = shown.length > 0 && shown.every((id) => next.has(id))
  for (const id of shown) {
    if (all) next.delete(id)
    else next.add(id)
  }
  return next
}
