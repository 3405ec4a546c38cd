// Where the server the browser tests start keeps its database (its DATA_DIR), under the run's output folder, which
// Playwright empties before the server starts: every run begins from the demo seed.
export const E2E_DATA_DIR = 'test-results/e2e-data';
