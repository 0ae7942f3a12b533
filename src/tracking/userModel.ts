/*
 * Holds one profile and notifies after each assignment, so a listener that reads the model back
 * sees the new value.
 */
import type { UserProfile } from "../data/records";
import { ChangeNotifier, createModelContext } from "../platform/changeNotifier";

/** The signed-in user's profile, for the whole run. */
export class UserModel extends ChangeNotifier {
  profile: UserProfile | undefined = undefined;

  setProfile(profile: UserProfile | undefined): void {
    this.profile = profile;
    this.notifyListeners();
  }
}

export const UserModelContext = createModelContext<UserModel>("UserModel");
