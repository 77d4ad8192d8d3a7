/**
 * Refusal texts for inviting and managing agents, kept in one place.
 */
export const MSG_NOT_ADMIN = "仅企业管理员可操作";
export const MSG_NO_AGENT = "代理不存在";
export const MSG_ANCESTOR_DISABLED = "上级代理已停用，暂不能恢复";
