import type { TestProject } from 'vitest/node'
import { startPostgres } from './postgres.ts'

/** Starts the throwaway PostgreSQL server that the service suite's second run uses, and ends it after. */
export default async function setup(project: TestProject) {
  const server = await startPostgres()
  project.provide('postgresUrl', server.url)
  process.stdout.write(`The service suite runs again on ${server.version}.\n`)
  return () => server.stop()
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The maintenance database of the test PostgreSQL server; unset in the SQLite run. */
    postgresUrl?: string
  }
}
