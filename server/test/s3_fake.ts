/*
 * Runs an S3 server inside the test process and returns settings for an app, a reader for stored
 * objects and a stop function. The settings and the reader's own client share endpoint, bucket and
 * key, so the reader sees what the app stored. Callers must call `stop` to free the port and
 * remove the files.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { GetObjectCommand, S3Client } from "@aws-sdk/client-s3";
import S3rver from "s3rver";

export const S3_BUCKET = "tarvik-uploads";
// The fake's one account.
const KEY = "S3RVER";

/** A local S3-compatible store (s3rver, which checks request signatures) with one bucket. */
export async function startS3Fake(listenPort = 0) {
  const dir = mkdtempSync(path.join(tmpdir(), "tarvik-s3-"));
  const server = new S3rver({
    address: "127.0.0.1",
    port: listenPort,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: S3_BUCKET }],
  });
  // With port 0 the system chooses, so the real port is known only after this.
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const client = new S3Client({
    region: "us-east-1",
    endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: KEY, secretAccessKey: KEY },
  });
  return {
    env: (overrides: Record<string, string> = {}): Record<string, string> => ({
      STORAGE_PROVIDER: "s3",
      S3_BUCKET,
      S3_ENDPOINT: endpoint,
      S3_FORCE_PATH_STYLE: "true",
      S3_ACCESS_KEY_ID: KEY,
      S3_SECRET_ACCESS_KEY: KEY,
      ...overrides,
    }),
    /** An object as the store holds it, or null. */
    async object(key: string) {
      try {
        const o = await client.send(new GetObjectCommand({ Bucket: S3_BUCKET, Key: key }));
        return { contentType: o.ContentType, bytes: Buffer.from(await o.Body!.transformToByteArray()) };
      } catch (err) {
        // Only a missing key becomes null; other failures still reach the test.
        if ((err as { name?: string }).name === "NoSuchKey") return null;
        throw err;
      }
    },
    async stop() {
      // The folder goes last, once the server has stopped using it.
      client.destroy();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type S3Fake = Awaited<ReturnType<typeof startS3Fake>>;
