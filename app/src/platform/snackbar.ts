// The snackbar: the red one at the top for session errors, the plain one (message only, at the bottom) for
// what other screens report. The view that renders it lives with the overlays.
import { makeAutoObservable } from "mobx";

export interface SnackbarMessage {
  id: number;
  title: string;
  message: string;
  durationMs: number;
  tone: "error" | "plain";
}

class SnackbarState {
  current: SnackbarMessage | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    makeAutoObservable(this);
  }

  get isShowing(): boolean {
    return this.current !== null;
  }

  show(
    message: string,
    options: { title?: string; durationMs?: number; tone?: SnackbarMessage["tone"] } = {},
  ): void {
    clearTimeout(this.timer);
    const entry = {
      id: this.nextId++,
      title: options.title ?? "",
      message,
      durationMs: options.durationMs ?? 2000,
      tone: options.tone ?? "error",
    };
    this.current = entry;
    this.timer = setTimeout(() => this.hide(entry.id), entry.durationMs);
  }

  /** Hides the snackbar; with an id, only if that one is still showing. */
  hide(id?: number): void {
    if (id !== undefined && this.current?.id !== id) return;
    clearTimeout(this.timer);
    this.current = null;
  }
}

export const snackbar = new SnackbarState();
