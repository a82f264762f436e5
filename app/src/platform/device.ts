import { slot } from './slot';

export interface DevicePlatform {
  isIOS(): boolean;
  isAndroid(): boolean;
  /** The iOS version as "major.minor[.patch]"; "" elsewhere or when unreadable. */
  iosSystemVersion(): string;
}

/** Reads the device from the user agent; iPads asking for desktop pages pose as a Mac. */
export class UserAgentDevice implements DevicePlatform {
  constructor(
    private readonly userAgent = navigator.userAgent,
    private readonly maxTouchPoints = navigator.maxTouchPoints,
  ) {}

  private desktopIPad(): boolean {
    return /Macintosh/.test(this.userAgent) && this.maxTouchPoints > 1;
  }

  isIOS(): boolean {
    return /iPhone|iPad|iPod/.test(this.userAgent) || this.desktopIPad();
  }

  isAndroid(): boolean {
    return /Android/.test(this.userAgent);
  }

  iosSystemVersion(): string {
    if (!this.isIOS()) return '';
    const os = /OS (\d+(?:_\d+)*) like Mac OS X/.exec(this.userAgent);
    if (os) return os[1].replace(/_/g, '.');
    // Desktop-mode iPads name only Safari's version, which follows the system's.
    return /Version\/(\d+(?:\.\d+)*)/.exec(this.userAgent)?.[1] ?? '';
  }
}

export const device = slot<DevicePlatform>(() => new UserAgentDevice());
