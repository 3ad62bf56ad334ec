import type { Ctx } from '../context.ts'
import { runAutoReview } from '../domain/reviews.ts'

/**
 * Runs the automatic review once a second; returns the stop. A failed round (the database away
 * for a moment) is logged and the next one tries again; a round that approved anything says how much.
 */
export function startAutoReview(ctx: Ctx, seconds: number, log: (err: Error) => void, approved?: (count: number) => void): () => void {
  let running = false
  const timer = setInterval(() => {
    // A slow round is not overtaken by the next.
    if (running) return
    running = true
    runAutoReview(ctx, seconds)
      .then((count) => (count > 0 ? approved?.(count) : undefined))
      .catch(log)
      .finally(() => (running = false))
  }, 1000)
  timer.unref()
  return () => clearInterval(timer)
}
