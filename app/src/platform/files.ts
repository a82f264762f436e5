import { slot } from './slot';

/**
 * The app's directories and files, as absolute paths such as "/documents/Pictures/x.jpg".
 * In the browser they live in the origin private file system.
 */
export interface FilesPlatform {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  databasesDirectory(): Promise<string>;
  /** Creates the directory and any missing parents. */
  createDirectory(path: string): Promise<void>;
  /** Creates the file or replaces its whole content; the parent directory must exist. */
  writeFile(path: string, data: Uint8Array | Blob): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  deleteFile(path: string): Promise<void>;
  /** Names of the files directly in a directory; empty when it does not exist. */
  listFiles(path: string): Promise<string[]>;
}

export class FileError extends Error {
  constructor(
    readonly code: 'not-found' | 'invalid-path' | 'no-space' | 'failed',
    message: string,
  ) {
    super(message);
    this.name = 'FileError';
  }
}

/** Splits an absolute path into its parts, refusing "." and ".." so a path cannot climb out. */
export function pathParts(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '');
  if (!path.startsWith('/') || parts.some((part) => part === '.' || part === '..')) {
    throw new FileError('invalid-path', `Not an absolute path: ${path}`);
  }
  return parts;
}

function asFileError(error: unknown, path: string): FileError {
  if (error instanceof FileError) return error;
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotFoundError' || name === 'TypeMismatchError') {
    return new FileError('not-found', `No such file: ${path}`);
  }
  if (name === 'QuotaExceededError') return new FileError('no-space', 'The device storage is full');
  return new FileError('failed', `${path}: ${String(error)}`);
}

class OpfsFiles implements FilesPlatform {
  documentsDirectory = async (): Promise<string> => '/documents';
  temporaryDirectory = async (): Promise<string> => '/temporary';
  databasesDirectory = async (): Promise<string> => '/databases';

  private async directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = pathParts(path);
    const name = parts.pop();
    if (name === undefined) throw new FileError('invalid-path', `Not a file path: ${path}`);
    return (await this.directory(parts, false)).getFileHandle(name, { create });
  }

  async createDirectory(path: string): Promise<void> {
    try {
      await this.directory(pathParts(path), true);
    } catch (error) {
      throw asFileError(error, path);
    }
  }

  async writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
    try {
      const writable = await (await this.file(path, true)).createWritable();
      try {
        await writable.write(data instanceof Blob ? data : new Blob([data as BlobPart]));
        await writable.close();
      } catch (error) {
        // A failed write (a full disk) leaves the previous content in place.
        await writable.abort().catch(() => undefined);
        throw error;
      }
    } catch (error) {
      throw asFileError(error, path);
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    try {
      const file = await (await this.file(path, false)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      throw asFileError(error, path);
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.file(path, false);
      return true;
    } catch {
      return false;
    }
  }

  async deleteFile(path: string): Promise<void> {
    const parts = pathParts(path);
    const name = parts.pop()!;
    try {
      await (await this.directory(parts, false)).removeEntry(name);
    } catch (error) {
      throw asFileError(error, path);
    }
  }

  async listFiles(path: string): Promise<string[]> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.directory(pathParts(path), false);
    } catch {
      return [];
    }
    const names: string[] = [];
    // TypeScript's DOM types lack the directory's async iteration.
    const entries = (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries();
    for await (const [name, handle] of entries) if (handle.kind === 'file') names.push(name);
    return names;
  }
}

export const files = slot<FilesPlatform>(() => new OpfsFiles());
