// A routed stand-in for the API client in the profile and seat tests: an answer per path, every call recorded.
import { ApiClient, type JsonObject, type QueryParams } from "../../data/api/api_client.ts";

/**
 * A returned object is the whole envelope (code, data, message), as ok and refused build it. A
 * returned Error makes the call reject.
 */
export type Route = (body?: JsonObject, query?: QueryParams) => JsonObject | Error | Promise<JsonObject>;

export class RoutedApi extends ApiClient {
  readonly routes = new Map<string, Route>();
  readonly calls: { method: string; path: string; body?: JsonObject; query?: QueryParams }[] = [];

  constructor() {
    super({ baseUrl: "" });
  }

  paths(): string[] {
    return this.calls.map((c) => c.path);
  }

  override get(path: string, query?: QueryParams): Promise<JsonObject> {
    return this.reply("GET", path, undefined, query);
  }

  override post(path: string, body?: JsonObject): Promise<JsonObject> {
    return this.reply("POST", path, body);
  }

  override put(path: string, body?: JsonObject): Promise<JsonObject> {
    return this.reply("PUT", path, body);
  }

  override delete(path: string): Promise<JsonObject> {
    return this.reply("DELETE", path);
  }

  /**
   * Recorded as a POST with its path alone; the file and its name are not kept.
   */
  override upload(path: string): Promise<JsonObject> {
    return this.reply("POST", path);
  }

  private async reply(
    method: string,
    path: string,
    body?: JsonObject,
    query?: QueryParams,
  ): Promise<JsonObject> {
    // Recorded before the route runs, so a call that fails is still listed.
    this.calls.push({ method, path, body, query });
    // A path without a route rejects with "offline", so a test must register each path it expects
    // to succeed.
    const answer = await (this.routes.get(path)?.(body, query) ?? new Error("offline"));
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

export const ok = (data: unknown) => () => ({ code: 200, data, message: "" });
/**
 * A refusal is a resolved answer with another code, not a rejection.
 */
export const refused = (code: number, message: string) => () => ({ code, data: null, message });
