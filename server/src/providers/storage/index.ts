import type { Config } from "../../config.ts";
import { LocalFileStorage } from "./local.ts";

/** Uploaded files by key ("avatars/…"). Keys are made by the server, never taken from a client. */
export interface FileStorage {
  readonly name: string;
  save(key: string, bytes: Buffer): Promise<void>;
  /** null when no file has that key. */
  read(key: string): Promise<Buffer | null>;
  /** Removing a key that does not exist is no error. */
  remove(key: string): Promise<void>;
}

export function createFileStorage(config: Config): FileStorage {
  return new LocalFileStorage(config.uploadDir);
}
