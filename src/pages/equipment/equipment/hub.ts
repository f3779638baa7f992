import type { Project } from '../../../config/session'
import { log } from '../../../platform/log'

/** A tile of the apps tab. The vehicle-access tile has no type and no uuid. */
export interface Tile {
  cType?: string | number
  imgUrl: string
  name: string
  navUrl: string
  uuid?: string
}

const ICONS = '/static/image/equipment/'

/** Route and icon of each site system by its type. */
export const SYSTEM_TYPES: Readonly<Record<string, { navUrl: string; icon: string }>> = {
  1: { navUrl: 'pages/equipment/realSystem/index', icon: 'shimingzhiguanli.png' },
  2: { navUrl: 'pages/equipment/vehicleWashing/index', icon: 'caozuodashuichongxi.png' },
  3: { navUrl: 'pages/equipment/sprayControl/index', icon: 'sparyicon.png' },
  4: { navUrl: 'pages/equipment/cloudVideo/index', icon: 'jiankong.png' },
  5: { navUrl: 'pages/equipment/energy/index', icon: 'nenghaojiance.png' },
  6: { navUrl: 'pages/equipment/material/index', icon: 'wuliaosuyuan.png' },
  7: { navUrl: 'pages/equipment/dust/index', icon: 'yangchen.png' },
  8: { navUrl: 'pages/equipment/towerCrane/index', icon: 'tadiaojiance.png' },
  9: { navUrl: 'pages/equipment/elevator/index', icon: 'shengjiangji.png' },
  10: { navUrl: 'pages/equipment/unloadPlatform/index', icon: 'xieliaopingtai.png' },
}

/** Cloud video keeps its place in the list but has no tile on the apps tab. */
export const HIDDEN_TYPE = '4'

export const VEHICLE_ACCESS_TILE: Tile = { name: '车辆进出管理', imgUrl: `${ICONS}cheliang.png`, navUrl: 'pages/equipment/carAccess/index' }
/** The daily site reports of the project, whatever its systems. */
export const DAILY_REPORT_TILE: Tile = { name: '日报', imgUrl: `${ICONS}ribao.png`, navUrl: 'pages/equipment/dailyReport/index' }

/** The type as the table knows it: a number, or its decimal text as some backends send it. */
function typeKey(cType: string | number): string {
  return String(cType).trim()
}

/**
 * One tile per site system, in the backend's order, then the vehicle-access and report tiles. A system of a
 * type the app does not know has no page to open: it gets no tile and one log line.
 */
export function hubTiles(project: Project): Tile[] {
  const tiles: Tile[] = []
  for (const system of project.childSystems) {
    const type = SYSTEM_TYPES[typeKey(system.cType)]
    if (type === undefined) {
      log().info(`apps tab: no page for site system type ${JSON.stringify(system.cType)} (${system.name}); no tile`)
      continue
    }
    tiles.push({ cType: system.cType, name: system.name, uuid: system.uuid, navUrl: type.navUrl, imgUrl: ICONS + type.icon })
  }
  tiles.push(VEHICLE_ACCESS_TILE, DAILY_REPORT_TILE)
  return tiles
}

/** The tiles shown: all but cloud video. */
export function shownTiles(tiles: readonly Tile[]): Tile[] {
  return tiles.filter((tile) => tile.cType === undefined || typeKey(tile.cType) !== HIDDEN_TYPE)
}
