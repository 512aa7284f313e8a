import { defineConfig } from "vitest/config";

// Browser journeys against the real host; run inside scripts/netns.sh after `npm run build`.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 120_000,
    hookTimeout: 150_000,
    pool: "forks",
    fileParallelism: true,
    maxWorkers: 4,
  },
});
