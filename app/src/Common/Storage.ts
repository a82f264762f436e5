import { files } from '../platform/files';
import { share } from '../platform/share';

/** The one text file the app writes: the export file in the temporary directory. */
export class Storage {
  get localPath(): Promise<string> {
    return files().temporaryDirectory();
  }

  /** The export file's path; nothing is created or opened. */
  get localFile(): Promise<string> {
    return this.localPath.then((path) => path + '/screentxt.txt');
  }

  /** Writes the text as UTF-8, nothing added, replacing the file's whole content. */
  async writeCounter(text: string): Promise<string> {
    const file = await this.localFile;
    await files().createDirectory(await this.localPath);
    await files().writeFile(file, new TextEncoder().encode(text));
    console.log(file);
    return file;
  }
}

/**
 * Writes the text to the export file, reads it back and hands it to the share sheet. A failure
 * stops the export quietly (the user sees nothing); the next export starts afresh.
 */
export async function _exportFile(text: string): Promise<void> {
  try {
    const file = await new Storage().writeCounter(text);
    const bytes = await files().readFile(file);
    await share().shareFiles({
      title: 'Quorvanti',
      text: '',
      // Browsers share only types they know; "text/plain" is the one for a text file.
      files: [{ name: 'Quorvanti.txt', type: 'text/plain', bytes }],
    });
  } catch (error) {
    console.log(`Export failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
