import { defineConfig } from "vite";

export default defineConfig({
  build: {
    target: "es2022",
    sourcemap: false,
    // Stencil's lazy loader pattern is unused in the custom-elements build.
    chunkSizeWarningLimit: 800,
  },
});
