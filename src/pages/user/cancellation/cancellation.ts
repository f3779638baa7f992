/** Names what the request does before it is sent. */
export const CANCELLATION_QUESTION = '注销后，账号将无法登录，账号下的资料和聊天记录将被删除且无法找回。确定提交注销申请吗？提交后由项目管理员核实处理。'
