import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// A build number fixed at build time: minutes since the epoch, so every build is distinct and growing.
const BUILD_NUMBER = String(Math.floor(Date.now() / 60_000));

export default defineConfig({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? "0.1.0"),
    __APP_BUILD__: JSON.stringify(BUILD_NUMBER),
  },
  build: { outDir: "dist", emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
