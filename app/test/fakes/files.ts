import { FileError, pathParts, type FilesPlatform } from '../../src/platform/files';

/** An in-memory file system with the browser's directory rules. */
export class MemoryFiles implements FilesPlatform {
  readonly dirs = new Set<string>(['/']);
  readonly data = new Map<string, Uint8Array>();

  documentsDirectory = async (): Promise<string> => '/documents';
  temporaryDirectory = async (): Promise<string> => '/temporary';
  databasesDirectory = async (): Promise<string> => '/databases';

  async createDirectory(path: string): Promise<void> {
    const parts = pathParts(path);
    for (let i = 1; i <= parts.length; i++) this.dirs.add('/' + parts.slice(0, i).join('/'));
  }

  async writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
    const parts = pathParts(path);
    const parent = '/' + parts.slice(0, -1).join('/');
    if (!this.dirs.has(parent)) throw new FileError('not-found', `No such directory: ${parent}`);
    this.data.set(
      path,
      data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data.slice(),
    );
  }

  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this.data.get(path);
    if (!bytes) throw new FileError('not-found', `No such file: ${path}`);
    return bytes.slice();
  }

  async exists(path: string): Promise<boolean> {
    return this.data.has(path);
  }

  async deleteFile(path: string): Promise<void> {
    if (!this.data.delete(path)) throw new FileError('not-found', `No such file: ${path}`);
  }

  async listFiles(path: string): Promise<string[]> {
    const prefix = path.endsWith('/') ? path : `${path}/`;
    return [...this.data.keys()]
      .filter((key) => key.startsWith(prefix) && !key.slice(prefix.length).includes('/'))
      .map((key) => key.slice(prefix.length));
  }
}
