import { ObservableValue } from '../../platform/primitives/observable.ts';

/** What screens show of the signed-in user; empty while nobody is signed in or the profile is loading. */
export interface UserSummary {
  readonly nickname: string;
  readonly avatar: string;
}

export const noUser: UserSummary = Object.freeze({ nickname: '', avatar: '' });

/**
 * The signed-in user's name and picture, shared by every screen that greets the user. The profile
 * writes it when it loads or clears the user; the others only watch.
 */
export class CurrentUser {
  private static _instance: CurrentUser | undefined;
  readonly summary = new ObservableValue<UserSummary>(noUser);

  static get instance(): CurrentUser {
    CurrentUser._instance ??= new CurrentUser();
    return CurrentUser._instance;
  }
}
