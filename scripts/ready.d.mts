export function waitUntilAnswering(
  servers: { name: string; url: string }[],
  options?: { timeout?: number; interval?: number; stopped?: () => boolean },
): Promise<string[]>
