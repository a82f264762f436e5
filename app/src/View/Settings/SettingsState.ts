import { UserUtil } from '../../Common/UserUtil';
import { settings } from '../../config';
import { packageInfo } from '../../platform/packageInfo';
import { preferences } from '../../platform/preferences';
import { share } from '../../platform/share';
import { urlOpener } from '../../platform/urlOpener';
import type { LanguageListType, Push } from '../../Router/routeMap';

/** One row of the list. */
export interface SettingsRow {
  title: string;
  img: string;
  rightTitle: string;
  section: number;
}

export const GROUPS = ['account', 'language', 'feedback', 'about'] as const;
export type SettingsRows = Record<(typeof GROUPS)[number], SettingsRow[]>;

function rows(): SettingsRows {
  const row = (section: number, title: string, img: string, rightTitle = '') => ({
    title,
    img: `assets/${img}.png`,
    rightTitle,
    section,
  });
  const { supportEmail, siteName } = settings();
  return {
    account: [row(0, 'Your Account', 'setting-account')],
    language: [
      row(1, 'OCR Language', 'setting-ocr'),
      row(1, 'Target Translation Language', 'setting-target'),
    ],
    feedback: [
      row(2, 'FeedBack', 'setting-feedback'),
      row(2, 'Rate for us', 'setting-review'),
      row(2, 'Share to your friends', 'setting-share'),
    ],
    about: [
      row(3, 'Email', 'setting-about', supportEmail),
      row(3, 'WebSite', 'setting-website', siteName),
    ],
  };
}

/** What the screen's component does for the logic. */
export interface SettingsHost {
  redraw(): void;
  push: Push;
}

/** The settings screen's state and operations, apart from how they are drawn. */
export class SettingsScreenState {
  readonly rows = rows();
  isLogin = false;
  version = 'Quorvanti ';

  constructor(private readonly host: SettingsHost) {}

  async _initValue(): Promise<void> {
    const info = await packageInfo().fromPlatform();
    await this.readLanguages();
    this.isLogin = await UserUtil.hasLogin();
    this.version = `Quorvanti ${info.version}`;
    this.host.redraw();
  }

  private async readLanguages(): Promise<void> {
    const [ocr, trans] = this.rows.language;
    ocr.rightTitle = (await preferences().getString('ocrLanguage')) ?? '';
    trans.rightTitle = (await preferences().getString('transLanguage')) ?? '';
  }

  async _itemClick(position: number, section: number): Promise<void> {
    const { supportEmail, webUrl, androidAppId, appStoreId } = settings();
    switch (`${section}.${position}`) {
      case '0.0':
        if (this.isLogin) return;
        await this.host.push('/login', { isDialog: true });
        if (await UserUtil.hasLogin()) {
          this.isLogin = true;
          this.host.redraw();
        }
        return;
      case '1.0':
        return this._selectLanguage(0);
      case '1.1':
        return this._selectLanguage(2);
      case '2.0':
      case '3.0':
        if (supportEmail !== '') urlOpener().openUrl(`mailto:${supportEmail}`);
        return;
      case '2.1':
        urlOpener().openStoreReview({ androidAppId, appStoreId }, true);
        return;
      case '2.2':
        // Whether the text was shared is not reported.
        share()
          .shareText({ title: 'Quorvanti', text: webUrl, mimeType: 'text/plain' })
          .catch(() => {});
        return;
      case '3.1':
        if (webUrl !== '') urlOpener().openUrl(webUrl);
        return;
    }
  }

  /** 0: the recognition language; any other type: the translation target. */
  async _selectLanguage(type: LanguageListType): Promise<void> {
    const entry = await this.host.push('/selectLanguage', { isDialog: true, type });
    if (entry === undefined) return;
    const [value, title] =
      type === 0 ? ['ocrValue', 'ocrLanguage'] : ['transValue', 'transLanguage'];
    await preferences().setString(value, entry.value);
    await preferences().setString(title, entry.title);
    await this.readLanguages();
    this.host.redraw();
  }
}
