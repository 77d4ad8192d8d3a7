import type { Generated, Insertable, Selectable } from "kysely";

// Instants are epoch milliseconds everywhere (bigint on PostgreSQL); truth values are 0/1 integers.

export interface UsersTable {
  id: Generated<number>;
  /** Null once the account is deleted, so the phone can register afresh. */
  phone: string | null;
  name: string;
  avatar: string;
  random_code: number;
  created_at: number;
  deleted_at: number | null;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the bearer token, hex. */
  token_hash: string;
  created_at: number;
  last_used_at: number;
  expires_at: number;
}

export type SmsPurpose = "login" | "verify";

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: SmsPurpose;
  /** The signed-in user a verification code is bound to; 0 for sign-in codes. */
  requester_uid: number;
  code_hash: string;
  wrong_attempts: number;
  created_at: number;
  expires_at: number;
}

/** One row per counted event (an SMS sent, a login tried) for sliding-window throttles. */
export interface RateEventsTable {
  id: Generated<number>;
  bucket: string;
  subject: string;
  at: number;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type Session = Selectable<SessionsTable>;
export type SmsCode = Selectable<SmsCodesTable>;
