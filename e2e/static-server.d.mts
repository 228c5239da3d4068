export function startStaticServer(
  dir: string,
  port?: number,
  host?: string,
): Promise<{ url: string; close: () => Promise<void> }>;
