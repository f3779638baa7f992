import type { IMConnection } from './connection'

/** The signed-in connections of each user; a user may be online on several devices. */
export class Presence {
  private readonly byUser = new Map<string, Set<IMConnection>>()

  add(imId: string, connection: IMConnection): void {
    const connections = this.byUser.get(imId) ?? new Set<IMConnection>()
    connections.add(connection)
    this.byUser.set(imId, connections)
  }

  remove(imId: string, connection: IMConnection): void {
    const connections = this.byUser.get(imId)
    connections?.delete(connection)
    if (connections?.size === 0) this.byUser.delete(imId)
  }

  connectionsOf(imId: string): ReadonlySet<IMConnection> {
    return this.byUser.get(imId) ?? new Set()
  }
}
