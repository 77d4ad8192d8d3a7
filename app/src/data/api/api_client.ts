// The one HTTP client of the app. Services go through it; nothing else calls fetch.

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

  constructor(options: ApiClientOptions = {}) {
    this.baseUrl = (options.baseUrl ?? defaultBaseUrl()).replace(/\/+$/, "");
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  }

  clearToken(): void {
    this.token = null;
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

  private async send(method: string, url: string, body?: JsonObject | FormData): Promise<JsonObject> {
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
    } catch (error) {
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
    let decoded: unknown;
    try {
      decoded = JSON.parse(await response.text());
    } catch {
      throw new ApiError("Response body is not JSON", response.status);
    }
    if (!isJsonObject(decoded)) throw new ApiError("Response body is not a JSON object", response.status);
    return decoded;
  }
}
