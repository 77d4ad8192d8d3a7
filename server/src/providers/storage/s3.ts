import {
  DeleteObjectCommand,
  GetObjectCommand,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from "@aws-sdk/client-s3";
import type { S3Config } from "../../config.ts";
import type { FileStorage } from "./index.ts";

/**
 * Files in a bucket of an S3-compatible object store, shared by every instance. Keys never change what
 * they hold (names are random), so objects are marked cacheable for good.
 */
export class S3FileStorage implements FileStorage {
  readonly name = "s3";
  readonly #client: S3Client;

  constructor(private readonly s3: S3Config) {
    this.#client = new S3Client({
      region: s3.region,
      endpoint: s3.endpoint,
      forcePathStyle: s3.forcePathStyle,
      credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
      // Checksums only where the operation needs one: many S3-compatible stores refuse the newer ones.
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
      maxAttempts: 3,
      requestHandler: { connectionTimeout: 5_000, requestTimeout: 15_000 },
    });
  }

  #key(key: string): string {
    return this.s3.keyPrefix + key;
  }

  async save(key: string, bytes: Buffer, contentType: string): Promise<void> {
    await this.#client.send(
      new PutObjectCommand({
        Bucket: this.s3.bucket,
        Key: this.#key(key),
        Body: bytes,
        ContentType: contentType,
        CacheControl: "public, max-age=31536000, immutable",
      }),
    );
  }

  async read(key: string): Promise<Buffer | null> {
    try {
      const answer = await this.#client.send(
        new GetObjectCommand({ Bucket: this.s3.bucket, Key: this.#key(key) }),
      );
      return answer.Body ? Buffer.from(await answer.Body.transformToByteArray()) : null;
    } catch (err) {
      if (err instanceof NoSuchKey) return null;
      if (err instanceof S3ServiceException && err.$metadata.httpStatusCode === 404) return null;
      throw err;
    }
  }

  async remove(key: string): Promise<void> {
    // Deleting a key that is not there succeeds.
    await this.#client.send(new DeleteObjectCommand({ Bucket: this.s3.bucket, Key: this.#key(key) }));
  }

  async close(): Promise<void> {
    this.#client.destroy();
  }
}
