import { accountOperations } from './account'
import type { Operation } from './types'

/** Every operation the backend serves; each area keeps its own table. */
export const OPERATIONS: readonly Operation[] = [...accountOperations]

/** Named in the app's operation table but not served yet; they answer "该功能暂未开放". */
export const NOT_YET_OPEN: readonly string[] = [
  'checkAppVersion',
  'updateNickName',
  'updatePassword',
  'updateProjectInfo',
  'querySystemNews',
  'queryContacts',
  'flyingDust',
  'querySprays',
  'towerCrane',
  'elevator',
  'discharging',
  'energy',
  'queryCarWashs',
  'queryCarInOuts',
  'worker',
  'queryCameras',
  'querySuppliers',
  'addSupplier',
  'updateSupplier',
  'deleteSupplier',
  'queryMaterials',
  'addMaterial',
  'updateMaterial',
  'deleteMaterial',
]
