/** The site system each kind of device belongs to, as warnings name it on the phone and in the backend's replies. */
export const DEVICE_KIND_NAMES: Readonly<Record<string, string>> = {
  dust: '扬尘监测',
  spray: '喷淋控制',
  crane: '塔吊监测',
  elevator: '升降机监测',
  platform: '卸料平台',
  meter: '能耗监测',
  wash: '车辆冲洗',
  gate: '车辆进出管理',
  attendance: '劳务实名制',
  weighbridge: '物料溯源',
}
