import type { FastifyInstance, FastifyReply } from 'fastify'
import path from 'node:path'
import { failWith } from '../envelope'
import type { FileLinks } from '../fileLinks'

/** Downloads: `/files/<short-lived id>`; the id stands for one file of one user's project. */
export const FILES_PREFIX = '/files/'

export interface FileSubject {
  project: number
  /** within the data folder, which every backend instance shares: any of them serves it */
  file: string
  /** the name the download is saved under */
  name: string
  type: string
}

/** Ten minutes, one opening (its ranged requests a minute apart at most). */
export const FILE_LINK_RULES = { unusedMs: 10 * 60_000, idleMs: 60_000, maxMs: 10 * 60_000, maxLinks: 20_000, oneOpening: true }

export const fileAddress = (origin: string, id: string): string => `${origin}${FILES_PREFIX}${id}`

export function registerFiles(app: FastifyInstance, links: FileLinks<FileSubject>, dataDir: string, isMember: (userId: number, project: number) => Promise<boolean>): void {
  const types = new WeakMap<object, string>()
  // the static files' own hook types a file by its stored name; these are typed by what they are
  const onSend = async (request: object, reply: FastifyReply, payload: unknown) => {
    const type = types.get(request)
    if (type !== undefined) reply.header('content-type', type)
    return payload
  }
  app.get<{ Params: { id: string } }>(`${FILES_PREFIX}:id`, { onSend }, async (request, reply) => {
    const link = await links.use(request.params.id, { continuing: request.headers.range !== undefined })
    // an id unknown, used or ended, or of a project its user has left, is no address at all
    if (link === undefined || !(await isMember(link.userId, link.subject.project))) return failWith(reply, 'noRoute', '文件不存在或链接已失效')
    const { name, type } = link.subject
    const file = path.resolve(dataDir, link.subject.file)
    if (!file.startsWith(path.resolve(dataDir) + path.sep)) return failWith(reply, 'noRoute', '文件不存在或链接已失效')
    types.set(request, type)
    return reply
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(name)}`)
      .header('x-content-type-options', 'nosniff')
      .sendFile(path.basename(file), path.dirname(file), { contentType: false })
  })
}
