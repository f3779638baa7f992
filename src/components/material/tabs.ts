import { navigator } from '../../platform/router'

/** The four tabs of material tracing, by number, with the list page each opens. */
export const MATERIAL_TABS = [
  { tab: 1, title: '过磅记录', route: 'pages/equipment/material/index' },
  { tab: 2, title: '供应商', route: 'pages/equipment/material/supplier/index' },
  { tab: 3, title: '材料种类', route: 'pages/equipment/material/materialType/index' },
  { tab: 4, title: '出库记录', route: 'pages/equipment/material/warehouse/index' },
] as const

export type MaterialTab = (typeof MATERIAL_TABS)[number]['tab']

/**
 * A tab tapped on the list page of tab `own`: its own tab does nothing; another replaces the page,
 * so back from any tab returns to the apps tab.
 */
export function changeMaterialTab(own: MaterialTab, tapped: number): void {
  const target = MATERIAL_TABS.find((t) => t.tab === tapped)
  if (!target || target.tab === own) return
  void navigator().redirectTo({ url: target.route })
}
