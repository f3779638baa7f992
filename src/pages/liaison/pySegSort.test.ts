import { describe, expect, it } from 'vitest'
import { collationInitial, indexCharacter, INDEX_LIST, pinyinCollation, pySegSort, type Initial } from './pySegSort'
import { dictionaryInitial } from './pinyinDictionary'

// The letters the pinyin dictionary's surname mode gave before the collation took over, written
// down as they were: the seeded colleagues, surnames read differently from their common reading,
// compound surnames, Latin, digit and sign names.
const GROUPING: ReadonlyArray<readonly [string, string]> = [
  ['张伟', 'Z'],
  ['李娜', 'L'],
  ['王强', 'W'],
  ['刘洋', 'L'],
  ['陈静', 'C'],
  ['杨磊', 'Y'],
  ['赵敏', 'Z'],
  ['黄建国', 'H'],
  ['曾志伟', 'Z'],
  ['单晓燕', 'S'],
  ['Alice Chen', 'A'],
  ['3号塔吊司机老周', '*'],
  ['欧阳明', 'O'],
  ['孙丽', 'S'],
  ['曾', 'Z'],
  ['单', 'S'],
  ['仇', 'Q'],
  ['区', 'O'],
  ['解', 'X'],
  ['查', 'Z'],
  ['朴', 'P'],
  ['盖', 'G'],
  ['万俟', 'M'],
  ['尉迟', 'Y'],
  ['曾国藩', 'Z'],
  ['单雄信', 'S'],
  ['仇英', 'Q'],
  ['区志明', 'O'],
  ['解缙', 'X'],
  ['查良镛', 'Z'],
  ['朴槿惠', 'P'],
  ['盖聂', 'G'],
  ['万俟卨', 'M'],
  ['尉迟恭', 'Y'],
  ['澹台', 'T'],
  ['乐正华', 'Y'],
  ['句芒', 'G'],
  ['钭涛', 'T'],
  ['乜斌', 'N'],
  ['折克行', 'S'],
  ['召忽', 'S'],
  ['翟志刚', 'Z'],
  ['覃海', 'Q'],
  ['繁钦', 'P'],
  ['乐嘉', 'Y'],
  ['长孙无忌', 'Z'],
  ['秘', 'M'],
  ['种', 'Z'],
  ['缪', 'M'],
  ['令狐', 'L'],
  ['司马', 'S'],
  ['诸葛', 'Z'],
  ['上官', 'S'],
  ['皇甫', 'H'],
  ['宇文', 'Y'],
  ['慕容', 'M'],
  ['东方', 'D'],
  ['呼延', 'H'],
  ['万', 'W'],
  ['尉', 'W'],
  ['阿', 'A'],
  ['八', 'B'],
  ['擦', 'C'],
  ['哒', 'D'],
  ['额', 'E'],
  ['发', 'F'],
  ['嘎', 'G'],
  ['哈', 'H'],
  ['击', 'J'],
  ['喀', 'K'],
  ['拉', 'L'],
  ['妈', 'M'],
  ['拿', 'N'],
  ['哦', 'O'],
  ['啪', 'P'],
  ['七', 'Q'],
  ['然', 'R'],
  ['撒', 'S'],
  ['他', 'T'],
  ['挖', 'W'],
  ['夕', 'X'],
  ['压', 'Y'],
  ['匝', 'Z'],
  ['〇号', 'L'],
  ['丂', 'K'],
  ['亍', 'C'],
  ['兀', 'W'],
  ['鿿', '*'],
  ['李·', 'L'],
  ['bob', 'B'],
  ['Zed', 'Z'],
  ['ivan', '*'],
  ['Uma', '*'],
  ['Victor', '*'],
  ['9号工人', '*'],
  ['@工长', '*'],
  ['·李', '*'],
  ['_x', '*'],
  ['ＡＢＣ', '*'],
  ['Émile', '*'],
  ['😀', '*'],
  ['ㄅ', '*'],
  ['あ', '*'],
  ['한국', '*'],
  ['', '*'],
  ['   ', '*'],
  ['  李娜', 'L'],
]

// Node's collator sorts Chinese by pinyin but reports its collation as "default"; it stands in
// for the browser's here (the browser test checks the browser's own).
const byCollation = collationInitial(new Intl.Collator('zh-Hans-CN-u-co-pinyin'))

describe.each<[string, Initial]>([
  ['the pinyin collation', byCollation],
  ['the dictionary', dictionaryInitial],
])('index characters by %s', (_name, initial) => {
  it.each(GROUPING)('%j goes under %s', (name, expected) => {
    expect(indexCharacter(name, initial)).toBe(expected)
  })

  it('gives the non-empty groups in index order and keeps the reply order inside a group', () => {
    const names = ['王强', '9号工人', '赵敏', 'Alice', '张伟', '单雄信', '曾志伟', '陈静', 'Ursula']
    const groups = pySegSort(
      names.map((name) => ({ name })),
      initial,
    )
    expect(groups.map((g) => [g.name, g.data.map((c) => c.name)])).toEqual([
      ['*', ['9号工人', 'Ursula']],
      ['A', ['Alice']],
      ['C', ['陈静']],
      ['S', ['单雄信']],
      ['W', ['王强']],
      ['Z', ['赵敏', '张伟', '曾志伟']],
    ])
  })
})

describe('choosing how to read initials', () => {
  const collator = (collation: string) => ({ resolvedOptions: () => ({ collation }), compare: new Intl.Collator('zh-Hans-CN-u-co-pinyin').compare }) as unknown as Intl.Collator

  it('reads by the collation only where it is pinyin; elsewhere the dictionary is needed', () => {
    expect(pinyinCollation(collator('pinyin'))?.('曾志伟')).toBe('Z')
    expect(pinyinCollation(collator('default'))).toBeNull()
    expect(pinyinCollation(collator('stroke'))).toBeNull()
  })
})

describe('pySegSort', () => {
  it('has the 24 anchors in order', () => {
    expect(INDEX_LIST.join('')).toBe('*ABCDEFGHJKLMNOPQRSTWXYZ')
  })

  it('keeps the whole contact record and gives nothing for no contacts', () => {
    expect(pySegSort([{ name: '李娜', uid: '9007199254740993' }])).toEqual([{ name: 'L', data: [{ name: '李娜', uid: '9007199254740993' }] }])
    expect(pySegSort([])).toEqual([])
  })
})
