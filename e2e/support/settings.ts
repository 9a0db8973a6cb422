/**
 * Where the browser tests put things, read by the Playwright config, its global set-up
 * and the test fixtures alike. Separate folders and ports let two test runs share one
 * checkout: each Playwright worker takes two ports from E2E_PORT on (its service for
 * the scripted build, and the journey's service for the default build).
 */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 8765);
/** The scripted build (RINGVO_SCRIPTED_BRIDGE=1) most tests run. */
export const APP_DIR = process.env.E2E_APP_DIR ?? 'dist-e2e';
/** The default build, as `npm start` serves it, for the journey test. */
export const JOURNEY_APP_DIR = process.env.E2E_JOURNEY_APP_DIR ?? `${APP_DIR}-journey`;
/** The native shell's build (RINGVO_NATIVE=1), for its test with a scripted Android side. */
export const NATIVE_APP_DIR = process.env.E2E_NATIVE_APP_DIR ?? `${APP_DIR}-native`;

/**
 * The service the native build names (RINGVO_SERVER_URL is compiled in, so its port is
 * fixed): the top of the run's block of ports, above those the workers take.
 */
export const NATIVE_SERVICE_PORT = E2E_PORT + 99;
export const NATIVE_SERVICE_URL = `http://127.0.0.1:${NATIVE_SERVICE_PORT}`;

/** The ports of the worker with this parallel index. */
export function workerPorts(parallelIndex: number): { service: number; journey: number } {
  return { service: E2E_PORT + 2 * parallelIndex, journey: E2E_PORT + 2 * parallelIndex + 1 };
}
