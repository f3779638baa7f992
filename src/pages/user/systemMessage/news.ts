import type { ReplyOf } from '../../../api/client'
import { recordPageUrl } from '../../../app/queryRecord'
import { sameId } from '../../../contract/readers'

export type SystemNews = ReplyOf<'querySystemNews'>['systemNews'][number]

export const DETAIL_ROUTE = 'pages/user/systemMessage/systemMessageDetail/index'

/** Type 1 is a warning notice; any other value an ordinary one. */
export function newsIcon(type: string | number): string {
  return sameId(type, 1) ? '/static/image/message/warning.png' : '/static/image/message/message.png'
}

/** The detail page's address: the whole record as one encoded query component. */
export function detailUrl(news: SystemNews): string {
  return recordPageUrl(DETAIL_ROUTE, { message: news })
}
