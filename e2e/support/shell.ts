import { execFileSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { join, normalize, resolve } from 'node:path'
import type { BrowserContext } from '@playwright/test'

/** The Android shell serves the bundled client from the device at this origin; the service is elsewhere. */
export const SHELL = 'https://localhost'

const builds = new Map<string, string>()
/** The client built for a service at `host`, as `npm run cap:sync` builds it for the shells. */
export function shellBuild(host: string): string {
  let dir = builds.get(host)
  if (dir) return dir
  dir = resolve('test-results', 'shell-build', new URL(host).port)
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], {
    env: { ...process.env, VITE_SERVICE_HOST: host },
    stdio: 'inherit',
  })
  builds.set(host, dir)
  return dir
}

/** Answers the shell origin's requests from the build folder, as the shell's own server does. */
export async function serveShell(context: BrowserContext, dir: string): Promise<void> {
  await context.route(`${SHELL}/**`, (route) => {
    const path = new URL(route.request().url()).pathname
    const file = normalize(join(dir, path === '/' ? 'index.html' : decodeURIComponent(path)))
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) return route.fulfill({ status: 404, body: '' })
    return route.fulfill({ path: file })
  })
}
