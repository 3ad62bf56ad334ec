import type { FastifyInstance } from 'fastify'
import { apiPathOf } from './envelope.ts'
/** One planned failure: requests matching `method` (any when absent) and `path` answer as told. */
export interface FaultRule {
  method?: string
  /** API path without the "/api/" prefix, e.g. "member/memberInfo"; "*" matches every path. */
  path: string
  /** Answer with this HTTP status (and an envelope whose code is the status). */
  status?: number
  /** Answer HTTP 200 with this envelope code. */
  code?: number
  msg?: string
  /** Wait this long first; with neither status nor code the request then runs normally. */
  delayMs?: number
  /** How many matching requests the rule serves; unlimited when absent. */
  times?: number
}

export type FaultPlan = FaultRule[]

/** Reads a plan from JSON text (the FAULT_PLAN setting); refuses anything that is not a list of rules. */
export function parseFaultPlan(text: string | undefined): FaultPlan {
  if (!text || text.trim() === '') return []
  const value: unknown = JSON.parse(text)
  if (!Array.isArray(value)) throw new Error('FAULT_PLAN must be a JSON array of rules')
  return value.map((r, i) => {
    if (!r || typeof r !== 'object' || typeof (r as FaultRule).path !== 'string') {
      throw new Error(`FAULT_PLAN rule ${i} needs a "path" text`)
    }
    return r as FaultRule
  })
}

export interface FaultAction {
  status?: number
  code?: number
  msg?: string
  delayMs?: number
}

/** Keeps the remaining uses of each rule; the first matching live rule decides. */
export class FaultInjector {
  private readonly left: (number | undefined)[]

  constructor(private readonly plan: FaultPlan) {
    this.left = plan.map((r) => r.times)
  }

  get empty(): boolean {
    return this.plan.length === 0
  }

  match(method: string, apiPath: string): FaultAction | undefined {
    for (let i = 0; i < this.plan.length; i++) {
      const rule = this.plan[i]
      const left = this.left[i]
      if (left !== undefined && left <= 0) continue
      if (rule.method && rule.method.toUpperCase() !== method.toUpperCase()) continue
      const rulePath = rule.path.replace(/^\/+/, '')
      if (rulePath !== '*' && rulePath !== apiPath) continue
      if (left !== undefined) this.left[i] = left - 1
      return { status: rule.status, code: rule.code, msg: rule.msg, delayMs: rule.delayMs }
    }
    return undefined
  }
}

/** Answers the planned calls with their fault before any route sees them (tests and demos only). */
export function injectFaults(app: FastifyInstance, plan: FaultPlan): void {
  const faults = new FaultInjector(plan)
  if (faults.empty) return
  app.addHook('onRequest', async (req, reply) => {
    const apiPath = apiPathOf(req.url)
    if (apiPath === undefined) return
    const action = faults.match(req.method, apiPath)
    if (!action) return
    if (action.delayMs) await new Promise((r) => setTimeout(r, action.delayMs))
    if (action.status !== undefined) {
      return reply.code(action.status).send({ code: action.status, msg: action.msg ?? '服务暂时不可用', data: null })
    }
    if (action.code !== undefined) {
      return reply.code(200).send({ code: action.code, msg: action.msg ?? '请求失败', data: null })
    }
  })
}
