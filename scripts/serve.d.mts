export function serveStatic(options: { dir: string; host?: string; port?: number; config?: object }): Promise<{ url: string; close: () => Promise<void> }>
