// Web Push on the browser: the subscription of this device, asked for only when the user turns it on, and
// the notifications the service worker opened the app for.

/** A subscription as the server takes it. */
export interface DeviceSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type SubscribeOutcome = DeviceSubscription | "denied" | "unsupported";

function container(): ServiceWorkerContainer | undefined {
  return globalThis.navigator?.serviceWorker;
}

/** Whether this browser can take pushes at all (an installed app on iOS, any modern Android browser). */
export function pushSupported(): boolean {
  return container() !== undefined && "PushManager" in globalThis && "Notification" in globalThis;
}

function asDevice(sub: PushSubscription): DeviceSubscription | null {
  const json = sub.toJSON();
  const { p256dh, auth } = json.keys ?? {};
  if (!json.endpoint || !p256dh || !auth) return null;
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  const c = container();
  if (!c) return undefined;
  return (await c.getRegistration().catch(() => undefined)) ?? undefined;
}

/** This device's subscription, if it has one. */
export async function currentSubscription(): Promise<DeviceSubscription | null> {
  if (!pushSupported()) return null;
  const sub = await (await registration())?.pushManager.getSubscription().catch(() => null);
  return sub ? asDevice(sub) : null;
}

function keyBytes(base64Url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64Url.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Asks the user's permission (only ever from a tap), then subscribes with the server's key. */
export async function subscribeDevice(publicKey: string): Promise<SubscribeOutcome> {
  if (!pushSupported()) return "unsupported";
  const permission = await Notification.requestPermission();
  if (permission !== "granted") return "denied";
  const c = container();
  const reg = (await registration()) ?? (c ? await c.ready : undefined);
  if (!reg) return "unsupported";
  const sub = await reg.pushManager
    .subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) })
    .catch(() => null);
  return (sub && asDevice(sub)) ?? "unsupported";
}

/** Ends this device's subscription; answers its endpoint, for the server to forget too. */
export async function unsubscribeDevice(): Promise<string | null> {
  const sub = await (await registration())?.pushManager.getSubscription().catch(() => null);
  if (!sub) return null;
  await sub.unsubscribe().catch(() => false);
  return sub.endpoint;
}

/** A tapped notification: its id, and the screen (with its order code, id or customer code) it leads to. */
export interface OpenedNotification {
  id: number;
  screen: string;
  ref: string | null;
}

function readOpened(data: unknown): OpenedNotification | null {
  if (typeof data !== "object" || data === null) return null;
  const d = data as Record<string, unknown>;
  if (d.type !== "notification-open" || typeof d.id !== "number" || typeof d.screen !== "string") return null;
  return {
    id: d.id,
    screen: d.screen,
    ref: typeof d.ref === "string" ? d.ref : null,
  };
}

/**
 * Calls `open` for each notification tapped on the lock screen: the one the app was started for (its
 * address names it, read once) and those tapped while it runs (the worker posts them).
 */
export function onNotificationOpened(open: (n: OpenedNotification) => void): () => void {
  const params = new URLSearchParams(globalThis.location?.search ?? "");
  const id = Number(params.get("notification"));
  if (Number.isInteger(id) && id > 0 && params.get("screen")) {
    history.replaceState(history.state, "", location.pathname);
    const first = readOpened({
      type: "notification-open",
      id,
      screen: params.get("screen"),
      ref: params.get("ref"),
    });
    if (first) queueMicrotask(() => open(first));
  }
  const c = container();
  if (!c) return () => {};
  const listener = (event: MessageEvent) => {
    const opened = readOpened(event.data);
    if (opened) open(opened);
  };
  c.addEventListener("message", listener);
  return () => c.removeEventListener("message", listener);
}
