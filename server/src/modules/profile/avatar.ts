import type { Sharp } from "sharp";
import { ApiError, MSG } from "../../http/envelope.ts";
import { QueueFullError, WorkQueue } from "../../work_queue.ts";

export const AVATAR_SIZE = 512;
export const AVATAR_CONTENT_TYPE = "image/webp";
export const MSG_NOT_IMAGE = "请上传 JPG、PNG 或 WebP 图片";
export const MSG_BROKEN_IMAGE = "图片已损坏，无法读取";
export const MSG_IMAGE_TOO_LARGE = "图片尺寸过大";

type ImageKind = "jpeg" | "png" | "webp";

/** The kind an upload really is, from its first bytes; the name and the declared type are not trusted. */
export function sniffImage(bytes: Buffer): ImageKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpeg";
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])))
    return "png";
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString("latin1") === "RIFF" &&
    bytes.subarray(8, 12).toString("latin1") === "WEBP"
  )
    return "webp";
  return null;
}

// One decode at a time, a few waiting: the rest of the server keeps libuv's thread pool meanwhile.
const decoding = new WorkQueue(1, 32);

/**
 * Reads the picture's size from its header, decoding nothing: one over `maxPixels` is refused before it
 * costs memory or time. Then decodes it in full, in the decode queue, and writes a fresh square WebP:
 * whatever rode along in the original (EXIF with the place it was taken, comments, a second image) is not
 * carried over.
 */
export async function normaliseAvatar(bytes: Buffer, maxPixels: number): Promise<Buffer> {
  const kind = sniffImage(bytes);
  if (!kind) throw new ApiError(400, MSG_NOT_IMAGE);
  // The image library (and its native code) is loaded by the first upload, not at every start.
  const { default: sharp } = await import("sharp");
  let image: Sharp;
  try {
    image = sharp(bytes, { failOn: "truncated", limitInputPixels: maxPixels, animated: false });
    const meta = await image.metadata();
    if (meta.format !== kind) throw new ApiError(400, MSG_NOT_IMAGE);
    if ((meta.width ?? 0) * (meta.height ?? 0) > maxPixels) throw new ApiError(400, MSG_IMAGE_TOO_LARGE);
  } catch (err) {
    if (err instanceof ApiError) throw err;
    throw new ApiError(400, isPixelLimit(err) ? MSG_IMAGE_TOO_LARGE : MSG_BROKEN_IMAGE);
  }
  try {
    return await decoding.run(() =>
      image
        .rotate() // upright by its EXIF orientation before that is dropped
        .resize(AVATAR_SIZE, AVATAR_SIZE, { fit: "cover", position: "attention" })
        .webp({ quality: 82 })
        .toBuffer(),
    );
  } catch (err) {
    if (err instanceof QueueFullError) throw new ApiError(503, MSG.busy);
    throw new ApiError(400, isPixelLimit(err) ? MSG_IMAGE_TOO_LARGE : MSG_BROKEN_IMAGE);
  }
}

function isPixelLimit(err: unknown): boolean {
  return err instanceof Error && /pixel limit/i.test(err.message);
}
