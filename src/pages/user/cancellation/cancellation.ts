/** Names what the request does before it is sent. */
export const CANCELLATION_QUESTION = '注销申请提交后由项目管理员核实处理，处理完成前账号照常可用。确定提交注销申请吗？'
