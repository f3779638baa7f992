/** The three fixed rows above the conversations; their times and texts are demonstration values. */
export interface FixedRow {
  name: string
  picture: string
  time: string
  /** absent: the row shows the newest system message's title */
  text?: string
  route: string
}

export const FIXED_ROWS: readonly FixedRow[] = [
  {
    name: '风险预警',
    picture: '/static/image/index/early.png',
    // the newest warning fills these in once it is known
    time: '',
    text: '',
    route: 'pages/user/earlyWarning/index',
  },
  { name: '系统消息', picture: '/static/image/index/system.png', time: '2021-09-28 10:57', route: 'pages/user/systemMessage/index' },
  {
    name: '项目日志',
    picture: '/static/image/index/dailyRecord.png',
    time: '2021-09-28 10:57',
    text: '今日项目日志，请及时处理；',
    route: 'pages/user/securityLog/index',
  },
]
