import { device } from '../../platform/device';

/** The version check: whether the Apple button is hidden (anything but iOS 13 and later). */
export function _initValue(): boolean {
  if (!device().isIOS()) return true;
  const major = device().iosSystemVersion().split('.')[0];
  console.log(major);
  return Number(major) < 13;
}
