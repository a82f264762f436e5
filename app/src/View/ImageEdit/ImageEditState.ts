import { v1 as uuidv1 } from 'uuid';
import { bytesToBase64 } from '../../Common/base64';
import { LiveMessage, showProgress } from '../../Common/ProgressDialog';
import { ScreenModel } from '../../Common/ScreenModel';
import { showToast } from '../../Common/Toast';
import { HistoryDbProvider } from '../../DataBase/HistoryDbProvider';
import { formatCreatedate, nowMicros } from '../../Model/createdate';
import { HistoryModel } from '../../Model/HistoryModel';
import { files } from '../../platform/files';
import type { ScanCopies } from '../../platform/imageEditor';
import { _initValue } from '../../Common/languagePreferences';
import { appNavigator } from '../../Router/appNavigator';
import type { ArgsOf } from '../../Router/routeMap';
import { preparingMessage, recognise } from '../../Service/recognize';
import { UPLOAD_COMPRESSION } from '../../Service/uploadCopy';
import {
  cropImageDataWithNativeLibrary,
  type CropEditorHandle,
} from '../../Third/crop_editor_helper';
import { _selectLanguage, languageButtonWidth } from '../../Common/languageChoice';

/** Where a scan's run is stored. */
export interface HistoryStore {
  insert(model: HistoryModel): Promise<unknown>;
}

/** The image edit screen's state and operations; the component draws it and wires the taps. */
export class ImageEditState extends ScreenModel {
  languageTitle = 'AutoDetection';
  languageHint = '';
  languageWidth = languageButtonWidth(this.languageTitle);
  /** View-only: the picture without crop box, the button reopens the last results. */
  isPop = false;
  buttonLabel = 'Scan';
  buttonIcon = 'assets/ocr.png';
  /** The bytes of the last successful crop. */
  croppedImage: Uint8Array | undefined;
  /** The text of the last recognition. */
  resultText = '';
  private loading: { close: () => void } | undefined;
  /** "Please wait...", or the download of what reading on the device first needs. */
  private readonly loadingMessage = new LiveMessage('Please wait...');

  constructor(
    readonly args: ArgsOf<'/imgEdit'> | undefined,
    /** The crop editor view, through which the crop reads its edit state. */
    readonly editorKey: { readonly current: CropEditorHandle | null },
    private readonly history: HistoryStore = new HistoryDbProvider(),
    private readonly clock: () => number = nowMicros,
  ) {
    super();
  }

  get isCamera(): boolean {
    return this.args?.isCamera === true;
  }

  /** The picture to frame: the photo file when `isCamera`, the bytes in `fileData` otherwise. */
  async picture(): Promise<Uint8Array> {
    // Checked again here: a picture shared from another app arrives at run time.
    const args: { path?: unknown; fileData?: unknown } = this.args ?? {};
    if (this.isCamera) {
      if (typeof args.path !== 'string') throw new TypeError('path must be a file path');
      return files().readFile(args.path);
    }
    const data = args.fileData;
    if (!(data instanceof Uint8Array)) throw new TypeError('fileData must be the picture bytes');
    return data;
  }

  async _initValue(): Promise<void> {
    const { title, hint } = await _initValue();
    this.setLanguage(title, hint);
  }

  /** The choice holds for this screen only; nothing is stored. */
  async _selectLanguage(): Promise<void> {
    const entry = await _selectLanguage();
    if (entry) this.setLanguage(entry.title, entry.value);
  }

  private setLanguage(title: string, hint: string): void {
    this.languageTitle = title;
    this.languageHint = hint;
    this.languageWidth = languageButtonWidth(title);
    this.changed();
  }

  _showLoading(): void {
    this.loadingMessage.set('Please wait...');
    // Modal: a tap outside does not close it, the back action does.
    this.loading = showProgress(this.loadingMessage, false);
  }

  private closeLoading(): void {
    // Closing a dialog the back action already closed does nothing.
    this.loading?.close();
    this.loading = undefined;
  }

  /**
   * The scan: crop and compress from one decode, encode, then the request, started and not
   * waited for; the kept crop is encoded in the worker while the request is on its way.
   */
  async _cropImage(): Promise<void> {
    this._showLoading();
    let content: string;
    let copies: ScanCopies;
    try {
      copies = await cropImageDataWithNativeLibrary(this.editorKey.current, UPLOAD_COMPRESSION);
      console.log(`!!!!!${copies.upload.length}`);
      content = bytesToBase64(copies.upload);
    } catch (error) {
      console.log(`crop failed: ${String(error)}`);
      this.closeLoading();
      return;
    }
    // Started, not awaited: the dialog stays up until the request ends.
    void this._ocrReqest(content, copies.kept());
  }

  async _ocrReqest(content: string, fileData: Promise<Uint8Array>): Promise<void> {
    const model = new HistoryModel({ image: content, id: uuidv1() });
    const title = this.languageTitle;
    const outcome = await recognise(content, this.languageHint, (progress) =>
      this.loadingMessage.set(preparingMessage(title, progress)),
    );
    // The run is kept even if the crop's own copy failed to encode: the results show without it.
    const cropped = await fileData.catch((error: unknown) => {
      console.log(`crop failed: ${String(error)}`);
      return undefined;
    });
    if (cropped) console.log(`~~~~~${cropped.length}`);
    this.croppedImage = cropped;
    if (outcome.kind === 'rejected') {
      this.closeLoading();
      showToast('Faild');
      return;
    }
    // The service's own reason (a language it has no data for): the user can pick another.
    if (outcome.kind === 'refused') {
      this.closeLoading();
      showToast(outcome.message);
      return;
    }
    if (outcome.kind === 'recognised') {
      model.ocrtext = outcome.text;
      this.resultText = outcome.text;
      this._addDb(model);
      this.closeLoading();
      this.applyReturn(await this.openResults(outcome.text, cropped));
      return;
    }
    this.closeLoading();
    this._addDb(model);
    // What this results screen closes with is ignored: the screen stays in editing mode.
    await this.openResults('', cropped, true);
  }

  /** Stores the run without waiting; the results screen may open before the row is written. */
  _addDb(model: HistoryModel): void {
    model.createdate = formatCreatedate(this.clock());
    model.type = 0;
    this.history.insert(model).catch((error: unknown) => {
      console.log(`history insert failed: ${String(error)}`);
    });
  }

  async _viewResult(): Promise<void> {
    this.applyReturn(await this.openResults(this.resultText, this.croppedImage));
  }

  /** `serviceFailed`: the text is empty because the service could not be reached. */
  private openResults(
    result: string,
    fileData: Uint8Array | undefined,
    serviceFailed = false,
  ): Promise<unknown> {
    return appNavigator.push(
      '/results',
      serviceFailed ? { result, fileData, serviceFailed } : { result, fileData },
    );
  }

  /** A results screen closed with a map turns this screen view-only when it says `isPop`. */
  private applyReturn(result: unknown): void {
    if (typeof result !== 'object' || result === null) return;
    this.isPop = (result as { isPop?: unknown }).isPop === true;
    this.buttonIcon = 'assets/view-text.png';
    this.buttonLabel = 'Text';
    this.changed();
  }

  /** The button: reopen the results when view-only, scan otherwise. */
  onButton(): Promise<void> {
    return this.isPop ? this._viewResult() : this._cropImage();
  }
}
