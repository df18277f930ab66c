/** Raised when a port the start script was asked to use is taken. */
export class PortInUseError extends Error {
  constructor(what: string, port: number, flag: string) {
    super(`Port ${port} (${what}) is already in use. Stop what uses it, or pick another port: npm start -- --${flag} <port>`);
    this.name = 'PortInUseError';
  }
}

/** Starts a server on a given port; a taken port fails with which port it is and the flag that picks another. */
export async function listenOn<T>(what: string, port: number, flag: string, start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === 'EADDRINUSE') throw new PortInUseError(what, port, flag);
    throw error;
  }
}
