import type { IMConnection } from './connection'

/** The signed-in connections of each user; a user may be online on several devices. */
export class Presence {
  private readonly byUser = new Map<string, Set<IMConnection>>()

  constructor(
    /** told when a user's last connection here goes */
    private readonly left: (imId: string) => void = () => {},
  ) {}

  add(imId: string, connection: IMConnection): void {
    const connections = this.byUser.get(imId) ?? new Set<IMConnection>()
    connections.add(connection)
    this.byUser.set(imId, connections)
  }

  remove(imId: string, connection: IMConnection): void {
    const connections = this.byUser.get(imId)
    if (connections === undefined || !connections.delete(connection) || connections.size > 0) return
    this.byUser.delete(imId)
    this.left(imId)
  }

  connectionsOf(imId: string): ReadonlySet<IMConnection> {
    return this.byUser.get(imId) ?? new Set()
  }
}
