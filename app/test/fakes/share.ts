import type { SharePlatform } from '../../src/platform/share';

/** Records what the app hands to the share sheet; `failWith` makes the hand-over fail. */
export class FakeShare implements SharePlatform {
  readonly shared: Parameters<SharePlatform['shareFiles']>[0][] = [];
  readonly texts: Parameters<SharePlatform['shareText']>[0][] = [];
  failWith: Error | undefined;
  /** False: a browser without a share sheet for texts. */
  hasSheet = true;

  shareFiles = async (request: Parameters<SharePlatform['shareFiles']>[0]) => {
    if (this.failWith) throw this.failWith;
    this.shared.push(request);
  };

  shareText = async (request: Parameters<SharePlatform['shareText']>[0]) => {
    if (this.failWith) throw this.failWith;
    if (!this.hasSheet) return false;
    this.texts.push(request);
    return true;
  };
}
