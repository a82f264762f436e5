import { slot } from './slot';

export interface PackageInfoPlatform {
  /** The app's version text, from its package. */
  fromPlatform(): Promise<{ version: string }>;
}

class BuildPackageInfo implements PackageInfoPlatform {
  fromPlatform = async () => ({ version: __APP_VERSION__ });
}

export const packageInfo = slot<PackageInfoPlatform>(() => new BuildPackageInfo());
