import { useController, useObservable } from '../../core/hooks.ts';
import { TokenManager } from '../../data/services/token_manager.ts';
import { MainController } from '../../main_tab/controller/main_controller.ts';
import { ProfileController } from '../../profile/controller/profile_controller.ts';

/**
 * Whether a user is signed in, redrawn on sign-in, sign-out and on a profile change (a login that
 * expires clears the profile without passing through the tabs).
 */
export function useSignedIn(): boolean {
  useObservable(useController(MainController).signedIn);
  useObservable(useController(ProfileController).userId);
  return TokenManager.instance.isLoggedIn();
}
