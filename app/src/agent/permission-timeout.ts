/** `TALVO_PERM_TIMEOUT_MS` as a number when it is above 0; every runner of the engine reads it the same way. */
export function permissionTimeoutFromEnv(env: Record<string, string | undefined>): number | undefined {
  const raw = env.TALVO_PERM_TIMEOUT_MS;
  if (raw === undefined || raw.trim() === '') return undefined;
  const value = Number(raw);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}
