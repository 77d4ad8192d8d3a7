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

/**
 * One limit of one subject: `n` hits since `since`, the window's start; a hit after `window_ms` starts a
 * new window. `window_ms` 0 marks when the subject was last seen (`since`), and limits nothing.
 */
export interface RateCountsTable {
  bucket: string;
  subject: string;
  window_ms: number;
  since: number;
  n: number;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type Session = Selectable<SessionsTable>;
export type SmsCode = Selectable<SmsCodesTable>;
