/** The workers on a demo project's roster, and the trades they work in. */

export const TRADES = ['钢筋工', '木工', '混凝土工', '架子工', '电工', '焊工', '卸料工', '水泥工'] as const

export interface RosterWorker {
  /** 1-based, stable: the worker's id within the project */
  number: number
  name: string
  trade: (typeof TRADES)[number]
}

const NAMES = [
  '王建军', '李国强', '张春生', '刘志勇', '陈海涛', '杨德福', '赵永刚', '黄振华',
  '周长林', '吴宏伟', '徐金山', '孙立平', '胡晓东', '朱文斌', '高学军', '林东升',
  '何建平', '郭明亮', '马俊杰', '罗永福', '梁国华', '宋志刚', '郑海军', '谢春雷',
]
const TRADE_OF = [0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 3, 3, 3, 4, 4, 5, 5, 6, 6, 6, 7, 7] as const

export const ROSTER: readonly RosterWorker[] = NAMES.map((name, i) => ({ number: i + 1, name, trade: TRADES[TRADE_OF[i] ?? 0] }))
