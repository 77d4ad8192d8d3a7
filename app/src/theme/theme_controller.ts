import { action, Controller, makeObservable, observable, runInAction } from "../platform/controller.ts";
import { kvStore } from "../platform/kv_store.ts";

export const THEME_MODE_KEY = "theme_mode";

/** The persisted light/dark choice. The system setting is never followed. */
export class ThemeController extends Controller {
  isDark = false;
  // A toggle made before the stored mode arrives wins over the stored mode.
  private _toggled = false;

  constructor() {
    super();
    makeObservable<this, "_toggled">(this, { isDark: observable, _toggled: false, toggle: action });
  }

  override onInit(): void {
    void this._loadFromPrefs();
  }

  async _loadFromPrefs(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await kvStore.getString(THEME_MODE_KEY);
    } catch {
      return;
    }
    runInAction(() => {
      if (stored === "dark" && !this._toggled) this.isDark = true;
    });
  }

  toggle(): void {
    this._toggled = true;
    this.isDark = !this.isDark;
    kvStore.setString(THEME_MODE_KEY, this.isDark ? "dark" : "light").catch(() => {});
  }
}
