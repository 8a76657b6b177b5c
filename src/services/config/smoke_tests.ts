/**
 * Smoke-test requests that end a run before it starts (the entry point exits with status 2 when
 * any of them answers true). Values are compared trimmed and lower-cased; an absent variable is
 * the empty text.
 */
function envValue(env: NodeJS.ProcessEnv, name: string): string {
  return (env[name] ?? '').trim().toLowerCase();
}

export function isDesktopStreamSmokeRequested(env: NodeJS.ProcessEnv = process.env): boolean {
  return envValue(env, 'SOLVEX_DESKTOP_STREAM_SMOKE_TEST') === 'desktop_to_backend';
}

export function isDesktopCodexSmokeRequested(env: NodeJS.ProcessEnv = process.env): boolean {
  return envValue(env, 'SOLVEX_HEADLESS_SMOKE_TEST') === 'desktop_codex';
}

export function isDesktopVoiceSmokeRequested(env: NodeJS.ProcessEnv = process.env): boolean {
  return envValue(env, 'SOLVEX_HEADLESS_SMOKE_TEST') === 'desktop_voice';
}

export function isDesktopCloudSmokeRequested(env: NodeJS.ProcessEnv = process.env): boolean {
  return envValue(env, 'SOLVEX_HEADLESS_SMOKE_TEST') === 'cloud_development';
}

/** The queries in the order the entry point asks them. */
export const smokeTestQueries: ReadonlyArray<(env?: NodeJS.ProcessEnv) => boolean> = [
  isDesktopStreamSmokeRequested,
  isDesktopCodexSmokeRequested,
  isDesktopVoiceSmokeRequested,
  isDesktopCloudSmokeRequested,
];

/** True when any smoke test is requested (asked in order, stopping at the first). */
export function isAnySmokeTestRequested(env: NodeJS.ProcessEnv = process.env): boolean {
  return smokeTestQueries.some((query) => query(env));
}
