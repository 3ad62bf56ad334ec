import { inject, type InjectionKey } from 'vue'
import type { AppContext } from './context'

export const CTX: InjectionKey<AppContext> = Symbol('ctx')

/** The app context for the few views that need the frame itself (the bar's back action). */
export function useCtx(): AppContext {
  const ctx = inject(CTX)
  if (!ctx) throw new Error('no app context')
  return ctx
}
