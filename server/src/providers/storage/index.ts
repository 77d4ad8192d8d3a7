import type { Config } from "../../config.ts";
import { LocalFileStorage } from "./local.ts";
import { S3FileStorage } from "./s3.ts";

/** Uploaded files by key ("avatars/…"). Keys are made by the server, never taken from a client. */
export interface FileStorage {
  readonly name: string;
  save(key: string, bytes: Buffer, contentType: string): Promise<void>;
  /** null when no file has that key. */
  read(key: string): Promise<Buffer | null>;
  /** Removing a key that does not exist is no error. */
  remove(key: string): Promise<void>;
  /** Lets go of connections when the app closes. */
  close?(): Promise<void>;
}

export function createFileStorage(config: Config): FileStorage {
  const { s3 } = config.storage;
  return s3 ? new S3FileStorage(s3) : new LocalFileStorage(config.uploadDir);
}
