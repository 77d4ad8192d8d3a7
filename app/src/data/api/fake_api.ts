// The one stand-in for the API client in the app's tests. The services under test are the real ones;
// only the wire is faked. Each request is recorded and answered, in this order, by its path's route, by
// the test itself when requests are held, or by the next queued answer (an envelope, or an Error to
// reject with); with none of them it fails as if offline.
import { ApiClient, type JsonObject, type QueryParams } from "./api_client.ts";

export type Answer = JsonObject | Error;

export interface Sent {
  method: string;
  path: string;
  body?: JsonObject;
  query?: QueryParams;
}

export type Route = (request: Sent) => Answer | Promise<Answer>;

export interface Held extends Sent {
  /** Answers the request and lets what awaited it run on. */
  answer(envelope: JsonObject): Promise<void>;
}

export class FakeApi extends ApiClient {
  readonly sent: Sent[] = [];
  /** Answers by path; set and delete them as the test goes. */
  readonly routes = new Map<string, Route>();
  readonly held: Held[] = [];
  private readonly queue: Answer[] = [];
  private holding = false;

  constructor() {
    super({ baseUrl: "" });
  }

  /** Queues answers for the requests to come, in order. */
  answer(...answers: Answer[]): this {
    this.queue.push(...answers);
    return this;
  }

  /** From now on every request without a route waits until the test answers it (`next`). */
  hold(): this {
    this.holding = true;
    return this;
  }

  /** The oldest held request to this path. */
  next(path: string): Held {
    const i = this.held.findIndex((h) => h.path === path);
    if (i < 0) throw new Error(`nothing sent to ${path}`);
    return this.held.splice(i, 1)[0]!;
  }

  paths(): string[] {
    return this.sent.map((s) => s.path);
  }

  /** The query of the last request to this path. */
  lastQuery(path: string): QueryParams | undefined {
    return this.sent.filter((s) => s.path === path).at(-1)?.query;
  }

  override get(path: string, query?: QueryParams): Promise<JsonObject> {
    return this.reply({ method: "GET", path, query });
  }

  override post(path: string, body?: JsonObject): Promise<JsonObject> {
    return this.reply({ method: "POST", path, body });
  }

  override put(path: string, body?: JsonObject): Promise<JsonObject> {
    return this.reply({ method: "PUT", path, body });
  }

  override delete(path: string, body?: JsonObject): Promise<JsonObject> {
    return this.reply({ method: "DELETE", path, body });
  }

  /** A file answered for a path; without one the path is answered as any other request (an envelope). */
  readonly files = new Map<string, Blob>();

  override getFile(path: string, query?: QueryParams): Promise<Blob | JsonObject> {
    const file = this.files.get(path);
    if (file) {
      this.sent.push({ method: "GET", path, query });
      return Promise.resolve(file);
    }
    return this.reply({ method: "GET", path, query });
  }

  override upload(path: string): Promise<JsonObject> {
    return this.reply({ method: "POST", path });
  }

  private async reply(request: Sent): Promise<JsonObject> {
    this.sent.push(request);
    const route = this.routes.get(request.path);
    let answer: Answer;
    if (route) answer = await route(request);
    else if (this.holding) return this.wait(request);
    else answer = this.queue.shift() ?? new Error("offline");
    if (answer instanceof Error) throw answer;
    return answer;
  }

  private wait(request: Sent): Promise<JsonObject> {
    return new Promise((resolve) => {
      this.held.push({
        ...request,
        answer: async (envelope) => {
          resolve(envelope);
          // The service, the controller and their continuations each take a turn.
          for (let i = 0; i < 5; i++) await Promise.resolve();
        },
      });
    });
  }
}

/** A route that always succeeds with `data`. */
export const ok = (data: unknown) => (): JsonObject => ({ code: 200, data, message: "" });

/** A route that always refuses with `code` and `message`. */
export const refused = (code: number, message: string) => (): JsonObject => ({ code, data: null, message });
