/**
 * The group chat's title: the group's name and, when the opener knows it, the number of members
 * in parentheses. Openers pass it as the query parameter `groupNum`; a value that is no count is left out.
 */
export function groupTitle(groupName: string, groupNum?: string | number): string {
  const count = typeof groupNum === 'number' ? groupNum : Number((groupNum ?? '').trim() || NaN)
  return Number.isSafeInteger(count) && count >= 0 ? `${groupName}(${count})` : groupName
}
