import { pipeline, Readable } from "node:stream";
import { promisify } from "node:util";
import { brotliCompress, constants, createBrotliCompress, createGzip, gzip } from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/**
 * Answers smaller than this go out as they are: below a network packet or two, compressing saves no time on
 * the wire and costs CPU on every request (health, the payment status poll).
 */
export const COMPRESS_MIN_BYTES = 1024;

export type Encoding = "br" | "gzip";

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// Brotli 5 and gzip 6: most of the saving of the highest levels at a fraction of their CPU, for answers
// that are made on demand (a kept one is compressed once, but again after every write that drops it).
const BROTLI_OPTIONS = {
  params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
};
const GZIP_OPTIONS = { level: 6 };

/** `body` in `encoding`, off the main thread. */
export function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === "br" ? brotli(body, BROTLI_OPTIONS) : gzipAsync(body, GZIP_OPTIONS);
}

const chosen = new Map<string, Encoding | null>();

/**
 * The encoding to answer in by the request's `Accept-Encoding`: Brotli when accepted (it is the smaller),
 * else gzip, else none. A weight of 0 refuses an encoding; `*` stands for any not named.
 */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  const value = Array.isArray(header) ? header.join(",") : header;
  if (!value) return null;
  let known = chosen.get(value);
  if (known !== undefined) return known;
  const weights = new Map<string, number>();
  for (const part of value.toLowerCase().split(",")) {
    const [name = "", ...params] = part.split(";").map((s) => s.trim());
    if (!name) continue;
    const q = params.find((p) => p.startsWith("q="));
    const weight = q ? Number(q.slice(2)) : 1;
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get("*") ?? 0;
  const br = weightOf("br");
  const gz = Math.max(weightOf("gzip"), weights.get("x-gzip") ?? 0);
  known = br > 0 && br >= gz ? "br" : gz > 0 ? "gzip" : null;
  // Clients send a handful of distinct headers; a flood of odd ones only empties the map.
  if (chosen.size >= 100) chosen.clear();
  chosen.set(value, known);
  return known;
}

/** The encoding to send a compressible answer in; the answer is marked as varying by it either way. */
function encodingFor(request: FastifyRequest, reply: FastifyReply): Encoding | null {
  const vary = reply.getHeader("vary");
  if (vary === undefined) reply.header("vary", "accept-encoding");
  else if (!/accept-encoding|\*/i.test(String(vary))) reply.header("vary", `${vary}, accept-encoding`);
  return acceptedEncoding(request.headers["accept-encoding"]);
}

/**
 * A JSON answer encoded once and kept: the plain bytes, and each compressed form made the first time a
 * request asks for it and kept beside them.
 */
export class EncodedJson {
  private readonly forms: Partial<Record<Encoding, Buffer>> = {};
  private readonly making: Partial<Record<Encoding, Promise<Buffer>>> = {};

  constructor(readonly plain: Buffer) {}

  /**
   * Sends the form `request` accepts, as bytes neither measured nor encoded again; a promise only while a
   * compressed form is first being made.
   */
  send(request: FastifyRequest, reply: FastifyReply): undefined | Promise<void> {
    reply.type("application/json; charset=utf-8");
    const encoding = this.plain.length < COMPRESS_MIN_BYTES ? null : encodingFor(request, reply);
    if (!encoding) {
      sendBytes(reply, this.plain, null);
      return;
    }
    const form = this.forms[encoding];
    if (form) {
      sendBytes(reply, form, encoding);
      return;
    }
    return (this.making[encoding] ?? this.make(encoding)).then((bytes) => sendBytes(reply, bytes, encoding));
  }

  private make(encoding: Encoding): Promise<Buffer> {
    const made = compress(this.plain, encoding).finally(() => delete this.making[encoding]);
    this.making[encoding] = made;
    return made.then((bytes) => {
      this.forms[encoding] = bytes;
      return bytes;
    });
  }
}

/**
 * Sends a text answer that is written as it is made (a file of a whole month), compressed on the way when
 * it reaches the threshold and the client accepts it. Its first chunks are read before anything is sent,
 * so an answer that ends below the threshold goes out whole and plain.
 */
export async function sendStreamed(
  request: FastifyRequest,
  reply: FastifyReply,
  chunks: AsyncIterable<string>,
): Promise<FastifyReply> {
  const source = chunks[Symbol.asyncIterator]();
  let head = "";
  while (head.length < COMPRESS_MIN_BYTES && Buffer.byteLength(head) < COMPRESS_MIN_BYTES) {
    const next = await source.next();
    if (next.done) return reply.send(head);
    head += next.value;
  }
  const rest: AsyncIterable<string> = { [Symbol.asyncIterator]: () => source };
  const body = Readable.from(
    (async function* () {
      yield head;
      yield* rest;
    })(),
  );
  const encoding = encodingFor(request, reply);
  if (!encoding) return reply.send(body);
  const encoder = encoding === "br" ? createBrotliCompress(BROTLI_OPTIONS) : createGzip(GZIP_OPTIONS);
  // A failure on the way destroys the encoder with it, and the answer is cut off where it was.
  pipeline(body, encoder, () => {});
  return reply.header("content-encoding", encoding).send(encoder);
}

function sendBytes(reply: FastifyReply, bytes: Buffer, encoding: Encoding | null): void {
  if (encoding) reply.header("content-encoding", encoding);
  reply.send(bytes as never);
}

/**
 * Compresses the JSON answers of `app`'s routes that its serializer wrote (strings) when they are large
 * enough and the client accepts it. Bytes already encoded (kept answers, which compress themselves),
 * streams and answers that carry their own encoding pass as they are.
 */
export function compressJsonAnswers(app: FastifyInstance): void {
  app.addHook("onSend", (request, reply, payload, done) => {
    // A string shorter than the threshold in characters may still reach it in UTF-8 bytes.
    if (
      typeof payload !== "string" ||
      (payload.length < COMPRESS_MIN_BYTES && Buffer.byteLength(payload) < COMPRESS_MIN_BYTES) ||
      reply.hasHeader("content-encoding")
    ) {
      return done(null, payload);
    }
    const type = reply.getHeader("content-type");
    if (typeof type !== "string" || !type.startsWith("application/json")) return done(null, payload);
    const encoding = encodingFor(request, reply);
    if (!encoding) return done(null, payload);
    compress(Buffer.from(payload), encoding).then(
      (bytes) => {
        reply.header("content-encoding", encoding);
        done(null, bytes);
      },
      (err: Error) => done(err),
    );
  });
}
