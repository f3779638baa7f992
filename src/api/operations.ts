/**
 * The backend's named operations. Every operation is POST base + "/v1/" + its name with a
 * JSON body, except sign-in, which the backend serves at "/user/login" without a token.
 */
export const OPERATION_NAMES = [
  'loginV2',
  'loginCode',
  'resetPassword',
  'logout',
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
] as const

export type OperationName = (typeof OPERATION_NAMES)[number]

/** The path that marks a request as made without a token. */
export const LOGIN_PATH = '/user/login'

const SPECIAL_PATHS: Partial<Record<OperationName, string>> = { loginV2: LOGIN_PATH }

export function operationPath(name: OperationName): string {
  return SPECIAL_PATHS[name] ?? `/v1/${name}`
}

/** Paths outside the table, requested directly. */
export const TOKEN_CHECK_PATH = '/v1/getUserInfo'
export const PICTURE_UPLOAD_PATH = '/v1/uploadUserHead'
