import type { Clock } from '../../config'
import type { Db } from '../../db/database'
import type { ChatPictures } from '../../db/chatPictures'
import type { GroupNotices } from '../../db/groupNotices'
import type { Sessions } from '../../auth/sessions'
import type { SmsCodes } from '../../auth/sms-codes'
import type { SignInThrottle } from '../../auth/throttle'
import type { AccountRecords } from '../../db/account'
import type { ChatDirectory } from '../../db/chat'
import type { Companies } from '../../db/companies'
import type { Groups } from '../../db/groups'
import type { Material } from '../../db/material'
import type { SiteModel } from '../../devices/model'
import type { Uploads } from '../../db/uploads'
import type { Handling } from '../../handling/workflow'
import type { UserRow, Users } from '../../db/users'
import type { Cameras } from '../../cameras/cameras'
import type { FileLinks } from '../fileLinks'
import type { VideoSubject } from '../routes/video'
import type { FileSubject } from '../routes/files'
import type { Exports } from '../exports/exports'
import type { DailyReports } from '../reports/reports'
import { OPERATIONS, operationPath, type OperationName, type Operations } from '../../../src/contract/operations'
import type { ReadParamsFor } from '../../../src/contract/operation'
import type { Fields, InputOf } from '../../../src/contract/readers'
import type { OPERATION_RIGHTS } from '../../../src/contract/rights'
import type { Members } from '../../db/members'

export interface BackendServices {
  users: Users
  sessions: Sessions
  companies: Companies
  /** the shared records, for the company administration's queries */
  db: Db
  members: Members
  material: Material
  smsCodes: SmsCodes
  signInThrottle: SignInThrottle
  account: AccountRecords
  groups: Groups
  uploads: Uploads
  chat: ChatDirectory
  groupNotices: GroupNotices | null
  chatPictures: ChatPictures
  now: Clock
  /** the site as its devices reported it */
  model: SiteModel
  /** who handles warnings and hazards, and how far they are */
  handling: Handling
  /** the relayed site cameras; null: none are relayed (their stored clips play) */
  cameras: Cameras | null
  /** the players' short-lived ids */
  videoLinks: FileLinks<VideoSubject>
  /** the data folder: uploads, exports and reports, shared by every backend instance */
  dataDir: string
  /** the downloads' short-lived ids */
  fileLinks: FileLinks<FileSubject>
  /** the spreadsheets being made */
  exports: Exports
  /** the daily site reports */
  reports: DailyReports
}

export interface OperationContext<P, U, J = number | undefined> {
  params: P
  /** the signed-in user, for operations that require a sign-in */
  user: U
  /** the project the operation works in, for those of a project: the user may open it and holds the right */
  project: J
  /** the backend token the request carried, empty when none */
  token: string
  /** the public origin, for absolute file addresses */
  origin: string
  /** the client's address, for throttles */
  address: string
  services: BackendServices
}

/** What an operation's handler may answer: the reply fields the app reads (defaults may be left out). */
export type ReplyBody<N extends OperationName> = InputOf<Operations[N]['reply']>

export interface Operation {
  name: OperationName
  /** below the "/api" base */
  path: string
  signedIn: boolean
  /** the parameters, as the app's operation table declares them */
  fields: Fields
  run: (context: OperationContext<unknown, UserRow | undefined>) => unknown
}

/** Operations of a project get the project they work in; the others work on the user's own records. */
type ProjectOf<N extends OperationName> = (typeof OPERATION_RIGHTS)[N] extends 'own' | 'signedOut' | 'manageCompany' ? undefined : number

/**
 * One served operation: its parameters and path come from the shared operation table, so the
 * backend checks exactly what the app sends, and the handler's reply is typed by what the app reads.
 */
export function defineOperation<N extends OperationName, S extends boolean>(
  name: N,
  spec: {
    signedIn: S
    run: (context: OperationContext<ReadParamsFor<Operations[N]>, S extends true ? UserRow : undefined, ProjectOf<N>>) => ReplyBody<N> | Promise<ReplyBody<N>>
  },
): Operation {
  return { name, path: operationPath(name), signedIn: spec.signedIn, fields: OPERATIONS[name].params, // the route reads the parameters with these very fields and checks the sign-in first
    run: spec.run as Operation['run'] }
}
