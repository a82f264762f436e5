import { slot } from './slot';

/** 'light': light icons on a dark bar; 'dark': dark icons on a light bar. */
export type StatusBarStyle = 'light' | 'dark';

export interface StatusBarPlatform {
  setStyle(style: StatusBarStyle): void;
}

function meta(name: string): HTMLMetaElement {
  let element = document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (element === null) {
    element = document.createElement('meta');
    element.name = name;
    document.head.append(element);
  }
  return element;
}

/**
 * The browser colours its bar from theme-color and picks the icon colour to match; an installed
 * app on iOS reads its own meta. The page's color-scheme stays "light only": it would change
 * the look of the whole page, not just the bar.
 */
class BrowserStatusBar implements StatusBarPlatform {
  setStyle(style: StatusBarStyle): void {
    const [color, apple] = style === 'light' ? ['#000000', 'black'] : ['#ffffff', 'default'];
    const theme = meta('theme-color');
    if (theme.content !== color) theme.content = color;
    const appleBar = meta('apple-mobile-web-app-status-bar-style');
    if (appleBar.content !== apple) appleBar.content = apple;
  }
}

export const statusBar = slot<StatusBarPlatform>(() => new BrowserStatusBar());
