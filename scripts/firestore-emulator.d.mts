export function findFirestoreEmulator():
  { bin: string; reason?: undefined } | { bin?: undefined; reason: string };
export function startFirestoreEmulator(
  bin: string,
  options?: { timeoutMs?: number },
): Promise<{ host: string; stop(): Promise<void> }>;
