import type { IMConnection } from './connection'

/** The signed-in connections of each user; a user may be online on several devices. */
export class Presence {
  private readonly byUser = new Map<string, Set<IMConnection>>()

  constructor(
    /** told when a user's first connection here signs in and when the last one goes */
    private readonly users: { joined(imId: string): void; left(imId: string): void } = { joined() {}, left() {} },
  ) {}

  add(imId: string, connection: IMConnection): void {
    let connections = this.byUser.get(imId)
    if (connections === undefined) {
      connections = new Set<IMConnection>()
      this.byUser.set(imId, connections)
      this.users.joined(imId)
    }
    connections.add(connection)
  }

  remove(imId: string, connection: IMConnection): void {
    const connections = this.byUser.get(imId)
    if (connections === undefined || !connections.delete(connection) || connections.size > 0) return
    this.byUser.delete(imId)
    this.users.left(imId)
  }

  connectionsOf(imId: string): ReadonlySet<IMConnection> {
    return this.byUser.get(imId) ?? new Set()
  }
}
