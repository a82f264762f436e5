import { showToast } from '../../Common/Toast';
import { UserUtil } from '../../Common/UserUtil';
import { settings } from '../../config';
import { clipboard } from '../../platform/clipboard';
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
  /** The address or id the row opens is not configured: it says so instead of doing nothing. */
  notSetUp?: boolean;
}

/** The right text of a row whose address the deployment has not configured. */
export const NOT_SET_UP = 'Not set up';

export const GROUPS = ['account', 'language', 'feedback', 'about'] as const;
export type SettingsRows = Record<(typeof GROUPS)[number], SettingsRow[]>;

/** Whether what a support or about row opens is configured. */
function isSetUp(section: number, position: number): boolean {
  const { supportEmail, webUrl, androidAppId, appStoreId } = settings();
  switch (`${section}.${position}`) {
    case '2.0':
    case '3.0':
      return supportEmail !== '';
    case '2.1':
      return urlOpener().hasStoreReview({ androidAppId, appStoreId });
    case '2.2':
    case '3.1':
      return webUrl !== '';
    default:
      return true;
  }
}

function rows(): SettingsRows {
  const row = (section: number, title: string, img: string, rightTitle = ''): SettingsRow => ({
    title,
    img: `assets/${img}.png`,
    rightTitle,
    section,
  });
  const { supportEmail, siteName, webUrl } = settings();
  const made: SettingsRows = {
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
      // A site without a name set is named by its address.
      row(3, 'WebSite', 'setting-website', siteName || webUrl),
    ],
  };
  for (const group of ['feedback', 'about'] as const) {
    made[group].forEach((entry, position) => {
      if (isSetUp(entry.section, position)) return;
      entry.notSetUp = true;
      entry.rightTitle = NOT_SET_UP;
    });
  }
  return made;
}

/**
 * The web page address through the share sheet; where the browser has none (or it fails), the
 * address goes on the clipboard instead. Whether it was shared is not reported.
 */
async function shareLink(webUrl: string): Promise<void> {
  const shared = await share()
    .shareText({ title: 'Quorvanti', text: webUrl, mimeType: 'text/plain' })
    .catch(() => false);
  if (shared) return;
  try {
    await clipboard().writeText(webUrl);
    showToast('Link copied');
  } catch (error) {
    console.log(`Copy failed: ${String(error)}`);
    showToast(webUrl);
  }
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
    const tapped =
      section >= 2 ? this.rows[section === 2 ? 'feedback' : 'about'][position] : undefined;
    if (tapped?.notSetUp) {
      showToast(`"${tapped.title}" is not set up in this copy of Quorvanti`);
      return;
    }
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
        urlOpener().openUrl(`mailto:${supportEmail}`);
        return;
      case '2.1':
        urlOpener().openStoreReview({ androidAppId, appStoreId }, true);
        return;
      case '2.2':
        return shareLink(webUrl);
      case '3.1':
        urlOpener().openUrl(webUrl);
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
