import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The dev server proxies the API to a locally running backend.
export default defineConfig({
  plugins: [react()],
  build: { outDir: "dist", target: "es2022", assetsInlineLimit: 0 },
  server: { proxy: { "/api": `http://127.0.0.1:${process.env.PORT ?? 8080}` } },
});
