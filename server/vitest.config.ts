// Test settings of the service: a test ends when the service has answered; these
// bounds only stop a hung one, and are wide enough for a machine whose every core is
// busy (the process tests start the service and its CLI as child processes).
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
