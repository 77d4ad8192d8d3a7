// A scripted stand-in for the API client, for service and controller tests: each request takes the next
// queued answer (an envelope, or an Error to reject with) and is recorded.
import { ApiClient, type JsonObject, type QueryParams } from "./api_client.ts";

export type Answer = JsonObject | Error;

/** Answers every request with the next queued envelope and records what was sent. */
export class ScriptedApi extends ApiClient {
  readonly sent: { method: string; path: string; body?: JsonObject; query?: QueryParams }[] = [];
  private readonly answers: Answer[] = [];

  constructor() {
    super({ baseUrl: "" });
  }

  answer(...answers: Answer[]): this {
    this.answers.push(...answers);
    return this;
  }

  override get(path: string, query?: QueryParams): Promise<JsonObject> {
    this.sent.push({ method: "GET", path, query });
    return this.next();
  }

  override post(path: string, body?: JsonObject): Promise<JsonObject> {
    this.sent.push({ method: "POST", path, body });
    return this.next();
  }

  override put(path: string, body?: JsonObject): Promise<JsonObject> {
    this.sent.push({ method: "PUT", path, body });
    return this.next();
  }

  private next(): Promise<JsonObject> {
    const answer = this.answers.shift() ?? new Error("no answer");
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}
