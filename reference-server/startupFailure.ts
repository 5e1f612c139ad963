import path from 'node:path';

/** The data folder cannot be made or written; `code` is the system's reason (EACCES, ENOTDIR, EROFS). */
export class DataFolderError extends Error {
  override name = 'DataFolderError';
  constructor(
    readonly folder: string,
    readonly code: string,
  ) {
    super(`${folder}: ${code}`);
  }
}

export interface StartSettings {
  port: number;
  host: string;
  dataDir: string;
}

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

/**
 * One line that names what stopped the start and the setting that changes it, for the failures
 * an operator causes and can mend; null for anything else, which keeps its trace.
 */
export function startupFailure(error: unknown, settings: StartSettings): string | null {
  const folder = (dir: string, code: string) => `✗ The data folder ${path.resolve(dir)} cannot be written (${code}): set DATA_DIR to a folder this user may write`;
  if (error instanceof DataFolderError) return folder(error.folder, error.code);
  const code = codeOf(error);
  switch (code) {
    case 'EADDRINUSE':
      return `✗ Port ${settings.port} on ${settings.host} is in use by another program: stop it, or set PORT to another port (0 picks a free one)`;
    case 'EACCES':
      if (error instanceof Error && 'syscall' in error && error.syscall === 'listen') {
        return `✗ Port ${settings.port} needs privileges this user lacks: set PORT to 1024 or above`;
      }
      return null;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
      return `✗ ${settings.host} is no address of this machine: set HOST to one of its addresses (127.0.0.1, or 0.0.0.0 for every network)`;
    case 'SQLITE_CANTOPEN':
    case 'SQLITE_READONLY':
    case 'SQLITE_IOERR_WRITE':
      return folder(settings.dataDir, code);
    default:
      return null;
  }
}
