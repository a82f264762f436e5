import { ProgressDialog } from '../../Common/ProgressDialog';
import { appNavigator } from '../../Router/appNavigator';
import type { SignInScreen } from '../../Service/signIn';

/** The sign-in screen's "Loading..." dialog (closable by a tap outside) and its own close. */
export function signInScreen(pageKey: number | undefined): SignInScreen {
  let progress: { close(): void } | undefined;
  return {
    showProgress() {
      progress = appNavigator.show(<ProgressDialog message="Loading..." />, {
        barrierDismissible: true,
      });
    },
    hideProgress() {
      progress?.close();
      progress = undefined;
    },
    close(result) {
      if (pageKey !== undefined) appNavigator.close(pageKey, result);
    },
  };
}
