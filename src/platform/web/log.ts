import type { Logger } from '../ports'

/** Debug lines on the console, with a level and a short label. */
export const consoleLog: Logger = {
  log: (label, value) => console.log(`[quorvane] ${label}`, value ?? ''),
  info: (label, value) => console.info(`[quorvane] ${label}`, value ?? ''),
  error: (label, value) => console.warn(`[quorvane] ${label}`, value instanceof Error ? value.message : (value ?? '')),
}
