/** One run of a long list drawn together: `count` entries from index `from`. */
export interface ListSpan {
  from: number
  count: number
}

/**
 * Cuts a list of `length` entries into runs of `size`. Appending entries only adds runs or grows
 * the last one, so every earlier run keeps its exact `from` and `count`, and the view can leave it
 * as drawn.
 */
export function listSpans(length: number, size: number): ListSpan[] {
  const step = Math.max(1, Math.floor(size))
  const spans: ListSpan[] = []
  for (let from = 0; from < length; from += step) spans.push({ from, count: Math.min(step, length - from) })
  return spans
}
