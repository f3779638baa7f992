// Each instance of a cluster is its own Node process (server/instance.ts), so one can be killed
// as a machine would die, without warning.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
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
  /** false: the backend leaves the recorded cameras to another instance */
  recording?: boolean
  /** where a simulating backend's station reports: the front's HJ 212 port */
  stationPort?: number
  clockStart?: string
}

export class InstanceProcess {
  port: number
  /** a backend's HJ 212 listener, once it serves */
  hj212Port: number | undefined
  private child: ChildProcess | undefined
  private exited: Promise<void> = Promise.resolve()
  private stopping = false
  /** called when a process that served ends without being stopped */
  onDeath: ((how: string, pid: number | undefined) => void) | undefined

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
    // the front knows the listener by its port: a restart keeps it
    if (this.hj212Port !== undefined) args.push(`--hj212-port=${this.hj212Port}`)
    if (spec.testMode) args.push('--test-mode')
    if (spec.simulate === true) args.push('--simulate')
    if (spec.recording === false) args.push('--no-recording')
    if (spec.stationPort !== undefined) args.push(`--station-port=${spec.stationPort}`)
    if (spec.clockStart !== undefined) args.push(`--clock-start=${spec.clockStart}`)
    const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...spec.env }, stdio: ['ignore', 'pipe', 'pipe'] })
    this.child = child
    this.stopping = false
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()))
    const ready = new Promise<{ port: number; hj212Port?: number }>((resolve, reject) => {
      let pending = ''
      child.stdout?.on('data', (data: Buffer) => {
        pending += data.toString()
        const lines = pending.split('\n')
        pending = lines.pop() ?? ''
        for (const line of lines) {
          if (line.startsWith(READY_PREFIX)) resolve(JSON.parse(line.slice(READY_PREFIX.length)) as { port: number; hj212Port?: number })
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
      const served = await ready
      this.port = served.port
      this.hj212Port = served.hj212Port
    } catch (error) {
      child.kill('SIGKILL')
      throw error
    }
    child.once('exit', (code, signal) => {
      if (!this.stopping && this.child === child) this.onDeath?.(signal ?? `exit code ${code ?? '?'}`, child.pid)
    })
  }

  /** SIGKILL: the process ends at once, closing nothing; SIGTERM: it closes its servers first. */
  async stop(signal: 'SIGKILL' | 'SIGTERM' = 'SIGTERM'): Promise<void> {
    this.stopping = true
    if (this.running) this.child?.kill(signal)
    await this.exited
  }
}

/** The inodes of a process's sockets, from Linux's tables of its descriptors. */
function socketInodes(pid: number): Set<string> {
  const sockets = new Set<string>()
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    let target: string
    try {
      target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`)
    } catch {
      continue // closed while we looked
    }
    const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1]
    if (inode !== undefined) sockets.add(inode)
  }
  return sockets
}

/** The TCP sockets of a process with their local port and state (0A listening, 01 established). */
export function tcpSockets(pid: number): Array<{ port: number; state: string }> {
  const sockets = socketInodes(pid)
  const found: Array<{ port: number; state: string }> = []
  for (const table of ['tcp', 'tcp6']) {
    const file = `/proc/${pid}/net/${table}`
    if (!fs.existsSync(file)) continue
    for (const line of fs.readFileSync(file, 'utf8').split('\n').slice(1)) {
      // sl local_address rem_address st … inode
      const fields = line.trim().split(/\s+/)
      if (fields.length > 9 && sockets.has(fields[9] ?? '')) found.push({ port: parseInt(fields[1]!.split(':')[1]!, 16), state: fields[3]! })
    }
  }
  return found
}

/** How many connections a process has accepted on one of its ports. */
export const connectionsOn = (pid: number, port: number): number => tcpSockets(pid).filter((socket) => socket.port === port && socket.state === '01').length
