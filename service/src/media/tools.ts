import { execFile, spawn } from 'node:child_process'
import { basename, dirname, join } from 'node:path'

/**
 * The outside programs that read members' videos (and BMP pictures): ffmpeg, ffprobe beside it,
 * and prlimit to bound their memory. Every run goes through one queue per process, so however
 * many uploads arrive at once, at most `MEDIA_RUNS` of these programs decode at a time.
 */
export interface MediaTools {
  ffmpeg: string
  ffprobe: string
  /** Both found: without them no video can be checked, so none is taken. */
  available: boolean
  /** How a run is held to its memory: prlimit when installed, else the shell's ulimit. */
  limiter: 'prlimit' | 'ulimit'
}

/** At most this many ffmpeg or ffprobe processes at once in one service process. */
export const MEDIA_RUNS = 2
const RUN_TIMEOUT_MS = 30_000
/**
 * Address space one run may map. Loading ffmpeg's libraries alone maps about 350 MB; a 4096 px
 * frame decoded on one thread needs about 100 MB more. A clip whose header lies about its size
 * fails its allocation here instead of taking the machine's memory.
 */
export const RUN_MEMORY_BYTES = 1024 * 1024 * 1024
const OUTPUT_MAX_BYTES = 64 * 1024 * 1024

/** The ffprobe of an ffmpeg setting: the one named, else the sibling of a given path, else the one on PATH. */
export function ffprobeBeside(ffmpeg: string): string {
  if (!ffmpeg.includes('/')) return 'ffprobe'
  const name = basename(ffmpeg)
  return join(dirname(ffmpeg), name.includes('ffmpeg') ? name.replace('ffmpeg', 'ffprobe') : 'ffprobe')
}

const answers = (command: string) =>
  new Promise<boolean>((resolve) => {
    execFile(command, ['-version'], { timeout: 10_000 }, (err) => resolve(!err))
  })

/** Looks the programs up once, at start; says on stderr what will not work without them. */
export async function findMediaTools(ffmpeg: string, ffprobe = ffprobeBeside(ffmpeg)): Promise<MediaTools> {
  const [hasFfmpeg, hasFfprobe, hasPrlimit] = await Promise.all([answers(ffmpeg), answers(ffprobe), answers('prlimit')])
  const available = hasFfmpeg && hasFfprobe
  if (!available) {
    const missing = [hasFfmpeg ? '' : `ffmpeg (${ffmpeg})`, hasFfprobe ? '' : `ffprobe (${ffprobe})`].filter(Boolean).join(' and ')
    process.stderr.write(`quorvane: ${missing} not found: video and BMP uploads are refused until it is installed (FFMPEG_PATH, FFPROBE_PATH)\n`)
  }
  return { ffmpeg, ffprobe, available, limiter: hasPrlimit ? 'prlimit' : 'ulimit' }
}

/** Work that waits for one of a fixed number of turns, first come first served. */
export class Turns {
  private running = 0
  private waiting: (() => void)[] = []

  constructor(private readonly max: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.max) await new Promise<void>((r) => this.waiting.push(r))
    else this.running++
    try {
      return await work()
    } finally {
      const next = this.waiting.shift()
      // The turn passes straight to the next in line; only when none waits is it given back.
      if (next) next()
      else this.running--
    }
  }

  /** Runs now and waiting, for tests and measurements. */
  get busy() {
    return this.running + this.waiting.length
  }
}

/** The one queue of this process's ffmpeg and ffprobe runs. */
export const mediaRuns = new Turns(MEDIA_RUNS)

/** Why a run failed: the program is not there, it ran out of memory or time, or it refused the file. */
export class RunFailure extends Error {
  constructor(
    readonly reason: 'missing' | 'memory' | 'time' | 'failed',
    readonly stderr = '',
  ) {
    super(`media run ${reason}`)
  }
}

/**
 * Runs ffmpeg or ffprobe on its turn, held to `RUN_MEMORY_BYTES` of address space and to
 * `RUN_TIMEOUT_MS`; yields what it wrote to stdout. Arguments are passed as a list, never through
 * a shell's parsing (the ulimit wrapper takes them as its positional parameters).
 */
export function runMedia(tools: MediaTools, command: string, args: string[]): Promise<Buffer> {
  return mediaRuns.run(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        const [file, argv] =
          tools.limiter === 'prlimit'
            ? ['prlimit', [`--as=${RUN_MEMORY_BYTES}`, '--', command, ...args]]
            : ['sh', ['-c', `ulimit -v ${RUN_MEMORY_BYTES / 1024} && exec "$0" "$@"`, command, ...args]]
        const child = spawn(file, argv, { stdio: ['ignore', 'pipe', 'pipe'] })
        const out: Buffer[] = []
        let outBytes = 0
        let err = ''
        let timedOut = false
        const timer = setTimeout(() => {
          timedOut = true
          child.kill('SIGKILL')
        }, RUN_TIMEOUT_MS)
        child.stdout.on('data', (chunk: Buffer) => {
          outBytes += chunk.length
          if (outBytes > OUTPUT_MAX_BYTES) child.kill('SIGKILL')
          else out.push(chunk)
        })
        child.stderr.on('data', (chunk: Buffer) => {
          if (err.length < 4096) err += chunk.toString('utf8')
        })
        child.on('error', () => {
          clearTimeout(timer)
          reject(new RunFailure('missing'))
        })
        child.on('close', (code) => {
          clearTimeout(timer)
          if (timedOut) return reject(new RunFailure('time', err))
          // 127: the wrapper started, the program it names was not found.
          if (code === 127 || /No such file or directory.*(ffmpeg|ffprobe)|failed to execute/.test(err)) return reject(new RunFailure('missing', err))
          if (/Cannot allocate memory|get_buffer\(\) failed|failed to map segment/i.test(err)) return reject(new RunFailure('memory', err))
          if (code !== 0) return reject(new RunFailure('failed', err))
          resolve(Buffer.concat(out))
        })
      }),
  )
}
