/** A file the operation needs is missing, changed or out of bounds; `path` names it. */
export class FileSystemException extends Error {
  constructor(
    message: string,
    readonly path: string = '',
  ) {
    super(message);
    this.name = 'FileSystemException';
  }

  override toString(): string {
    return this.path === '' ? `FileSystemException: ${this.message}` : `FileSystemException: ${this.message}, path = '${this.path}'`;
  }
}

/** Codes of the runtime's file-system failures (a network failure never carries these). */
const FILE_SYSTEM_CODES = new Set([
  'ENOENT',
  'EEXIST',
  'EACCES',
  'EPERM',
  'EISDIR',
  'ENOTDIR',
  'ENOTEMPTY',
  'EROFS',
  'ENOSPC',
  'EMFILE',
  'ENAMETOOLONG',
  'ELOOP',
  'EBUSY',
]);

/** True for a `FileSystemException` and for the runtime's own file-system errors (missing path, denied access, ...). */
export function isFileSystemError(error: unknown): boolean {
  if (error instanceof FileSystemException) return true;
  if (!(error instanceof Error)) return false;
  const { code, syscall } = error as { code?: unknown; syscall?: unknown };
  return typeof code === 'string' && typeof syscall === 'string' && FILE_SYSTEM_CODES.has(code);
}
