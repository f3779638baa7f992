/** The project log's demonstration content; it does not depend on the chosen day. */
export const LOG_SECTIONS = [
  { heading: '劳务实名制', figure: '128人', caption: '出勤人数', advice: ['有2人未成功打卡，请及时处理；', '有2人连续五天未出勤，请引起重视；'] },
  {
    heading: '物联网监测',
    figure: '4次',
    caption: '预警次数',
    advice: ['塔吊预警3次，请及时处理；', '扬尘预警2次，请及时处理；', '噪音预警2次，请及时处理；', '升降机预警1次，请及时处理；'],
  },
  { heading: '物料管理', figure: '44t', caption: '材料进场', advice: ['进场材料5类，请及时送审报验；'] },
  { heading: '进度管理', figure: '42%', caption: '整体进度', advice: ['进度滞后3天，请合理安排施工；'] },
  { heading: '质量安全', figure: '0/0', caption: '销项/新增', advice: ['剩余0项问题未倾销，请及时处理；'] },
] as const
