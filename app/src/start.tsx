import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppBindings } from "./app/bindings.ts";
import { AppRoutes } from "./app/routes.tsx";
import { TarvikApp } from "./app/tarvik_app.tsx";
import { lockPortrait } from "./platform/device.ts";
import { registry } from "./platform/registry.ts";
import { ThemeController } from "./theme/theme_controller.ts";

// Browsers that never answer the lock request must not hold up the start.
const ORIENTATION_WAIT_MS = 500;

async function start(): Promise<void> {
  const root = document.getElementById("root");
  if (!root) throw new Error('index.html has no element with id "root"');
  await Promise.race([lockPortrait(), new Promise((done) => setTimeout(done, ORIENTATION_WAIT_MS))]);
  // Registering starts reading the stored theme mode; the first frame does not wait for it.
  registry.put(ThemeController, () => new ThemeController(), { permanent: true });
  new AppBindings().dependencies();
  createRoot(root).render(
    <StrictMode>
      <TarvikApp routes={AppRoutes.pages} />
    </StrictMode>,
  );
}

void start();
