// The one HTTP client of the app. Services go through it; nothing else calls fetch.
import { setServerTimeZone, TIME_ZONE_HEADER } from "../../core/common/server_time.ts";
import { network } from "../../platform/network.ts";

export type JsonObject = Record<string, unknown>;
export type QueryParams = Record<string, string | number | boolean | null | undefined>;

/** A request that did not yield a JSON object: connection failure, timeout, non-2xx status or bad body. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

export interface ApiClientOptions {
  /** Defaults to VITE_API_BASE_URL, else "/api". */
  baseUrl?: string;
  /** How long a request may wait for response headers. Defaults to 10 s. */
  connectTimeoutMs?: number;
}

const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;

function defaultBaseUrl(): string {
  const configured = import.meta.env?.VITE_API_BASE_URL;
  return typeof configured === "string" && configured !== "" ? configured : "/api";
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class ApiClient {
  private static _instance: ApiClient | undefined;

  /** The shared client every service holds. */
  static get instance(): ApiClient {
    ApiClient._instance ??= new ApiClient();
    return ApiClient._instance;
  }

  readonly baseUrl: string;
  private readonly connectTimeoutMs: number;
  /** The session's bearer token; written only by the session controller. */
  token: string | null = null;
  private readonly refusalListeners = new Set<(code: number, message: string) => void>();

  constructor(options: ApiClientOptions = {}) {
    this.baseUrl = (options.baseUrl ?? defaultBaseUrl()).replace(/\/+$/, "");
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  }

  clearToken(): void {
    this.token = null;
  }

  /** Hears every refusal the server answers in its envelope (a code other than 200); answers the unsubscribe. */
  onRefusal(listener: (code: number, message: string) => void): () => void {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }

  get(path: string, query?: QueryParams): Promise<JsonObject> {
    return this.send("GET", this.url(path, query));
  }

  post(path: string, body?: JsonObject): Promise<JsonObject> {
    return this.send("POST", this.url(path), body);
  }

  put(path: string, body?: JsonObject): Promise<JsonObject> {
    return this.send("PUT", this.url(path), body);
  }

  delete(path: string, body?: JsonObject): Promise<JsonObject> {
    return this.send("DELETE", this.url(path), body);
  }

  /** Multipart POST with the file in the part "file"; fetch writes the boundary into the content type. */
  upload(path: string, file: Blob, filename: string): Promise<JsonObject> {
    const form = new FormData();
    form.append("file", file, filename);
    return this.send("POST", this.url(path), form);
  }

  /**
   * Reads a server-sent event stream of a GET endpoint until it ends or `signal` aborts. Through fetch,
   * not EventSource, so that the bearer token goes in its header and never in a URL. Rejects when the
   * stream cannot be opened (no answer in time, a non-2xx status, not an event stream) or breaks.
   */
  async stream(
    path: string,
    query: QueryParams,
    onEvent: (name: string, data: string) => void,
    signal: AbortSignal,
  ): Promise<void> {
    const headers: Record<string, string> = { Accept: "text/event-stream" };
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
    const abort = new AbortController();
    const stop = () => abort.abort();
    signal.addEventListener("abort", stop);
    const timer = setTimeout(stop, this.connectTimeoutMs);
    try {
      let response: Response;
      try {
        response = await fetch(this.url(path, query), { headers, signal: abort.signal });
      } finally {
        clearTimeout(timer);
      }
      const type = response.headers.get("content-type") ?? "";
      if (response.status < 200 || response.status > 299 || !type.startsWith("text/event-stream")) {
        response.body?.cancel().catch(() => {});
        throw new ApiError(`Not an event stream (HTTP ${response.status})`, response.status);
      }
      if (!response.body) throw new ApiError("Event stream without a body", response.status);
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      let buffer = "";
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += decoder.decode(value, { stream: true }).replace(/\r\n?/g, "\n");
        let end = buffer.indexOf("\n\n");
        while (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          let name = "message";
          const data: string[] = [];
          for (const line of block.split("\n")) {
            if (line.startsWith("event:")) name = line.slice(6).trim();
            else if (line.startsWith("data:")) data.push(line.slice(5).replace(/^ /, ""));
          }
          // Comment-only blocks (": ping") keep the connection alive and carry nothing.
          if (data.length > 0) onEvent(name, data.join("\n"));
          end = buffer.indexOf("\n\n");
        }
      }
    } catch (error) {
      if (signal.aborted) return;
      if (error instanceof ApiError) throw error;
      throw new ApiError(error instanceof Error ? error.message : "Stream failed");
    } finally {
      signal.removeEventListener("abort", stop);
    }
  }

  private url(path: string, query?: QueryParams): string {
    let url = this.baseUrl + path;
    if (query) {
      const params = new URLSearchParams();
      for (const [key, value] of Object.entries(query)) {
        if (value !== undefined && value !== null) params.append(key, String(value));
      }
      const text = params.toString();
      if (text) url += (url.includes("?") ? "&" : "?") + text;
    }
    return url;
  }

  /** Sends and waits for the headers; a non-2xx status or no answer throws. */
  private async fetchAnswer(method: string, url: string, body?: JsonObject | FormData): Promise<Response> {
    const headers: Record<string, string> = {};
    let payload: BodyInit | undefined;
    if (body instanceof FormData) {
      payload = body;
    } else if (body !== undefined) {
      // Only with a body: the backend refuses an empty body declared as JSON.
      headers["Content-Type"] = "application/json";
      payload = JSON.stringify(body);
    }
    // Read at send time, so a logout applies to every later request.
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;

    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.connectTimeoutMs);
    let response: Response;
    try {
      response = await fetch(url, { method, headers, body: payload, signal: abort.signal });
      network.answer();
    } catch (error) {
      network.noAnswer();
      if (abort.signal.aborted) throw new ApiError(`No response within ${this.connectTimeoutMs} ms`);
      throw new ApiError(error instanceof Error ? error.message : "Request failed");
    } finally {
      // Headers are in (or the request failed): the body may take as long as it needs.
      clearTimeout(timer);
    }

    if (response.status < 200 || response.status > 299) {
      // The body of a refusal is not read; callers only learn that it failed.
      response.body?.cancel().catch(() => {});
      throw new ApiError(`HTTP ${response.status}`, response.status);
    }
    return response;
  }

  /**
   * A file a GET endpoint answers (an export): the file, or the envelope when the server refused with one.
   */
  async getFile(path: string, query?: QueryParams): Promise<Blob | JsonObject> {
    const response = await this.fetchAnswer("GET", this.url(path, query));
    if ((response.headers.get("content-type") ?? "").startsWith("application/json"))
      return this.read(response);
    try {
      return await response.blob();
    } catch (error) {
      network.noAnswer();
      throw new ApiError(error instanceof Error ? error.message : "Download failed", response.status);
    }
  }

  private async send(method: string, url: string, body?: JsonObject | FormData): Promise<JsonObject> {
    return this.read(await this.fetchAnswer(method, url, body));
  }

  private async read(response: Response): Promise<JsonObject> {
    // The zone the answer's times are written in.
    setServerTimeZone(response.headers.get(TIME_ZONE_HEADER));
    let decoded: unknown;
    try {
      decoded = JSON.parse(await response.text());
    } catch {
      throw new ApiError("Response body is not JSON", response.status);
    }
    if (!isJsonObject(decoded)) throw new ApiError("Response body is not a JSON object", response.status);
    const { code, message } = decoded;
    if (typeof code === "number" && code !== 200) {
      for (const listener of this.refusalListeners)
        listener(code, typeof message === "string" ? message : "");
    }
    return decoded;
  }
}
