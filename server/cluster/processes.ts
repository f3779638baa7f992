// Each instance of a cluster is its own Node process (server/instance.ts), so one can be killed
// as a machine would die, without warning.
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { READY_PREFIX, type InstanceKind } from '../instance'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const ENTRY = path.join(root, 'server', 'instance.ts')

/** Long enough for a start on a loaded machine: tsx compiles the servers first. */
const START_TIMEOUT_MS = 60_000

export interface InstanceSpec {
  /** "backend1", "im3": prefixes its log lines */
  name: string
  kind: InstanceKind
  host: string
  /** 0 the first time; the port it had when it is started again */
  port: number
  dataDir: string
  env: Record<string, string>
  testMode: boolean
  simulate?: boolean
  clockStart?: string
}

export class InstanceProcess {
  port: number
  private child: ChildProcess | undefined
  private exited: Promise<void> = Promise.resolve()

  constructor(
    readonly spec: InstanceSpec,
    private readonly log: (line: string) => void,
  ) {
    this.port = spec.port
  }

  get name(): string {
    return this.spec.name
  }

  get kind(): InstanceKind {
    return this.spec.kind
  }

  get running(): boolean {
    return this.child !== undefined && this.child.exitCode === null && this.child.signalCode === null
  }

  get pid(): number | undefined {
    return this.child?.pid
  }

  /** Starts the process (on its last port, when it had one) and resolves once it serves. */
  async start(): Promise<void> {
    if (this.running) throw new Error(`${this.name} runs already`)
    const { spec } = this
    const args = ['--import', 'tsx', ENTRY, `--kind=${spec.kind}`, `--port=${this.port}`, `--host=${spec.host}`, `--data=${spec.dataDir}`]
    if (spec.testMode) args.push('--test-mode')
    if (spec.simulate === true) args.push('--simulate')
    if (spec.clockStart !== undefined) args.push(`--clock-start=${spec.clockStart}`)
    const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...spec.env }, stdio: ['ignore', 'pipe', 'pipe'] })
    this.child = child
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()))
    const ready = new Promise<number>((resolve, reject) => {
      let pending = ''
      child.stdout?.on('data', (data: Buffer) => {
        pending += data.toString()
        const lines = pending.split('\n')
        pending = lines.pop() ?? ''
        for (const line of lines) {
          if (line.startsWith(READY_PREFIX)) resolve((JSON.parse(line.slice(READY_PREFIX.length)) as { port: number }).port)
          else if (line.trim() !== '') this.log(`[${this.name}] ${line}`)
        }
      })
      child.stderr?.on('data', (data: Buffer) => {
        for (const line of data.toString().split('\n')) if (line.trim() !== '') this.log(`[${this.name}] ${line}`)
      })
      child.once('exit', (code, signal) => reject(new Error(`${this.name} stopped before it served (${signal ?? code})`)))
      setTimeout(() => reject(new Error(`${this.name} did not serve within ${START_TIMEOUT_MS} ms`)), START_TIMEOUT_MS).unref()
    })
    try {
      this.port = await ready
    } catch (error) {
      child.kill('SIGKILL')
      throw error
    }
  }

  /** SIGKILL: the process ends at once, closing nothing; SIGTERM: it closes its servers first. */
  async stop(signal: 'SIGKILL' | 'SIGTERM' = 'SIGTERM'): Promise<void> {
    if (this.running) this.child?.kill(signal)
    await this.exited
  }
}
