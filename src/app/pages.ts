import type { PageDef } from '../platform/router/types'
/**
 * The registry of every page: route, route name, title and window flags, in registry order
 * (the first page is the entry page), and the tab bar.
 */

export const AVATAR_CROPPER_ROUTE = 'components/avatar-cropper/index'

export const PAGES: readonly PageDef[] = [
  { route: 'pages/user/login', name: 'login', title: '登录', root: true },
  { route: 'pages/index/index', name: 'index', title: '首页', tab: true, root: true, ownBar: true },
  { route: 'pages/user/protocol/index', name: 'protocol', title: '隐私政策' },
  { route: 'pages/user/xieyi/index', name: 'xieyi', title: '用户协议' },
  { route: 'pages/user/forgetpassword/index', name: 'forgetpassword', title: '找回密码' },
  { route: 'pages/user/securityCenter/index', name: 'securityCenter', title: '安全中心' },
  { route: 'pages/user/cancellation/index', name: 'cancellation', title: '注销账户' },
  { route: 'pages/apply/index', name: 'apply', title: '消息', tab: true, root: true },
  { route: 'pages/equipment/equipment', name: 'equipment', title: '应用', tab: true, root: true },
  { route: 'pages/equipment/dust/index', name: 'dust', title: '扬尘监测' },
  { route: 'pages/equipment/monitor/index', name: 'monitor', title: '噪音监测' },
  { route: 'pages/equipment/energy/index', name: 'energy', title: '能耗监测' },
  { route: 'pages/equipment/towerCrane/index', name: 'towerCrane', title: '塔吊监测' },
  { route: 'pages/equipment/towerCrane/towerCraneHistory/index', name: 'towerCraneHistory', title: '历史数据' },
  { route: 'pages/equipment/elevator/index', name: 'elevator', title: '升降机监测' },
  { route: 'pages/equipment/unloadPlatform/index', name: 'unloadPlatform', title: '卸料平台' },
  { route: 'pages/equipment/material/index', name: 'materal', title: '物料溯源' },
  { route: 'pages/equipment/material/supplier/index', name: 'supplier', title: '物料溯源' },
  { route: 'pages/equipment/material/supplier/addSupplier/index', name: 'addSupplier', title: '供应商' },
  { route: 'pages/equipment/material/materialType/addMaterial/index', name: 'addMaterial', title: '材料种类' },
  { route: 'pages/equipment/material/materialType/index', name: 'materialType', title: '物料溯源' },
  { route: 'pages/equipment/material/warehouse/index', name: 'warehouse', title: '物料溯源' },
  { route: 'pages/equipment/material/warehouse/warehouseDetail/index', name: 'warehouseDetail', title: '出库记录详情' },
  { route: 'pages/equipment/material/materialDetail/index', name: 'materialDetail', title: '过磅记录详情' },
  { route: 'pages/equipment/cloudVideo/index', name: 'cloudVideo', title: '云视频监控' },
  { route: 'pages/equipment/vehicleWashing/index', name: 'vehicleWashing', title: '车辆冲洗监测' },
  { route: 'pages/equipment/vehicleWashing/vehicleWashingMore/index', name: 'vehicleWashingMore', title: '车辆冲洗历史记录' },
  { route: 'pages/equipment/carAccess/index', name: 'carAccess', title: '车辆进出管理' },
  { route: 'pages/equipment/dailyReport/index', name: 'dailyReport', title: '日报' },
  { route: 'pages/equipment/realSystem/index', name: 'realSystem', title: '劳务实名制' },
  { route: 'pages/equipment/realSystem/realList/index', name: 'realList', title: '人员进出场' },
  { route: 'pages/equipment/realSystem/typeList/index', name: 'typeList', title: '场内工种实时人数' },
  { route: 'pages/equipment/sprayControl/index', name: 'sprayControl', title: '喷淋控制系统' },
  { route: 'pages/equipment/sprayControl/sprayControlMore/index', name: 'sprayControlMore', title: '喷淋记录' },
  { route: 'pages/user/earlyWarning/index', name: 'earlyWarning', title: '风险预警' },
  { route: 'pages/warningDefault/index', name: 'warningDefault', title: '异常详情' },
  { route: 'pages/warninghistory/index', name: 'warninghistory', title: '历史记录' },
  { route: 'pages/hazard/index', name: 'hazard', title: '隐患排查' },
  { route: 'pages/hazard/report/index', name: 'hazardReport', title: '上报隐患' },
  { route: 'pages/hazard/detail/index', name: 'hazardDetail', title: '隐患详情' },
  { route: 'pages/todo/index', name: 'todo', title: '我的待办' },
  { route: 'pages/liaison/index', name: 'liaison', title: '联系人', tab: true, root: true, ownBar: true },
  { route: 'pages/user/userIndex', name: 'userIndex', title: '个人中心', tab: true, root: true, ownBar: true },
  { route: 'pages/user/user_set/user_set', name: 'user_set', title: '设置' },
  { route: 'pages/user/projectInformation/index', name: 'projectInformation', title: '项目信息管理' },
  { route: 'pages/user/setProjectname/index', name: 'setProjectname', title: '修改项目名称' },
  { route: 'pages/user/about/index', name: 'about', title: '关于我们' },
  { route: 'pages/user/companyAdmin/index', name: 'companyAdmin', title: '企业管理' },
  { route: 'pages/user/systemMessage/index', name: 'systemMessage', title: '系统消息' },
  { route: 'pages/user/systemMessage/systemMessageDetail/index', name: 'systemMessageDetail', title: '消息详情' },
  { route: 'pages/user/editor_password/index', name: 'editor_password', title: '修改密码' },
  { route: 'pages/user/editor_userinfor/index', name: 'editor_userinfor', title: '修改资料' },
  { route: 'pages/user/setNicename/index', name: 'setNicename', title: '修改昵称' },
  { route: 'pages/user/editor_name/index', name: 'editor_name', title: '修改昵称' },
  { route: AVATAR_CROPPER_ROUTE, name: null, title: '头像裁剪', barBackground: '#000000', barTextColor: 'white' },
  { route: 'pages/user/customer/index', name: 'customer', title: '客服', ownBar: true },
  { route: 'pages/user/help/help', name: 'help', title: '帮助中心' },
  { route: 'pages/user/userInfor/index', name: 'userInfor', title: '个人信息' },
  { route: 'pages/chat/index', name: 'chat', title: '聊天窗口', ownBar: true },
  { route: 'pages/chat/chat_detal/index', name: 'chat_detal', title: '详情', pull: true },
  { route: 'pages/chat/report/index', name: 'report', title: '举报', pull: true },
  { route: 'pages/liaison/addLiaisonSearch/index', name: 'addLiaisonSearch', title: '搜索联系人' },
  { route: 'pages/liaison/addLiaison/index', name: 'addLiaison', title: '添加联系人' },
  { route: 'pages/liaisonAddGroup/index', name: 'liaisonAddGroup', title: '添加群成员' },
  { route: 'pages/liaisonDeleteGroup/index', name: 'liaisonDeleteGroup', title: '删除群成员' },
  { route: 'pages/chat/chat_default/index', name: 'chat_default', title: '联系人详情' },
  { route: 'pages/liaison/group/index', name: 'group', title: '群组', ownBar: true },
  { route: 'pages/liaison/addGroup/index', name: 'addGroup', title: '添加群组' },
  { route: 'pages/chatGroup/index', name: 'chatGroup', title: '群组聊天界面', ownBar: true },
  { route: 'pages/chatGroup/groupDefault/index', name: 'groupDefault', title: '群组详情' },
  { route: 'pages/chatGroup/groupDefault/setGroupName/index', name: 'setGroupName', title: '修改群名' },
  { route: 'pages/chatGroup/groupMore/index', name: 'groupMore', title: '群成员' },
  { route: 'pages/user/securityLog/index', name: 'securityLog', title: '项目日志' },
  { route: 'pages/equipment/cloudVideo/video/index', name: 'video', title: '视频播放' },
]

export interface TabDef {
  route: string
  text: string
  icon: string
  selectedIcon: string
}

export const TAB_BAR = {
  color: '#666666',
  // the brand's hue (#4CA0FD) darkened for text: the brand colour itself is 2.7:1 on white
  selectedColor: 'var(--zv-brand-text)',
  backgroundColor: '#ffffff',
  height: 50,
  tabs: [
    { route: 'pages/index/index', text: '首页', icon: '/static/image/index.png', selectedIcon: '/static/image/index_a.png' },
    { route: 'pages/equipment/equipment', text: '应用', icon: 'static/image/equipment.png', selectedIcon: 'static/image/equipment_a.png' },
    { route: 'pages/apply/index', text: '消息', icon: 'static/image/message.png', selectedIcon: 'static/image/message_a.png' },
    { route: 'pages/liaison/index', text: '联系人', icon: 'static/image/liaison.png', selectedIcon: 'static/image/liaison_a.png' },
    { route: 'pages/user/userIndex', text: '我的', icon: 'static/image/user.png', selectedIcon: 'static/image/user_a.png' },
  ] satisfies TabDef[],
} as const
