// The rows of an agent organisation and its administrator, as the agent scenarios write them by direct SQL.

/** Prepared inserts: `user(phone, name, now)`, `org(code, name, parentId, rateBp, authStart, authEnd, status,
 * ownerUid, now)` (a platinum agent that may recruit), `admin(uid, orgId, now)` (role 89). */
export function agentStatements(sqlite) {
  return {
    user: sqlite.prepare(
      "INSERT INTO users (phone, name, avatar, random_code, created_at) VALUES (?, ?, '', 123456, ?)",
    ),
    org: sqlite.prepare(
      `INSERT INTO organisations (code, name, parent_id, agent_type, commission_rate_bp, can_sub_agent,
         auth_start_at, auth_end_at, status, owner_uid, created_at)
       VALUES (?, ?, ?, 'platinum', ?, 1, ?, ?, ?, ?, ?)`,
    ),
    admin: sqlite.prepare("INSERT INTO members (user_id, org_id, role, joined_at) VALUES (?, ?, 89, ?)"),
  };
}
