import { type Kysely, sql } from "kysely";

// Avatars were linked by this server's absolute address ("http://localhost:8080/api/uploads/avatars/…"),
// which no other address of it can show; they are linked by path now, whatever address the app is opened at.
const ABSOLUTE = /^https?:\/\/[^/]+(\/api\/uploads\/avatars\/[0-9a-f]{32}\.webp)$/;

export async function up(db: Kysely<unknown>): Promise<void> {
  const { rows } = await sql<{ id: number; avatar: string }>`
    select id, avatar from users where avatar like ${"http%/api/uploads/avatars/%"}`.execute(db);
  for (const row of rows) {
    const path = ABSOLUTE.exec(row.avatar)?.[1];
    if (path) await sql`update users set avatar = ${path} where id = ${row.id}`.execute(db);
  }
}

export async function down(): Promise<void> {}
