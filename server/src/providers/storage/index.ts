import type { Config } from "../../config.ts";
import { LocalFileStorage } from "./local.ts";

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

/** The S3 client is loaded only when files live in a bucket. */
export async function createFileStorage(config: Config): Promise<FileStorage> {
  const { s3 } = config.storage;
  if (!s3) return new LocalFileStorage(config.uploadDir);
  const { S3FileStorage } = await import("./s3.ts");
  return new S3FileStorage(s3);
}
