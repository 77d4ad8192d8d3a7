import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  test: {
    name: "app",
    root: import.meta.dirname,
    include: ["src/**/*.test.{ts,tsx}"],
    environment: "jsdom",
    // jsdom renders of whole screens take seconds on a loaded machine; the default 5 s cut them short.
    testTimeout: 20_000,
  },
});
