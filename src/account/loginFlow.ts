import { LoginType } from "../data/enums";
import { UsersRepository } from "../data/repositories";
import { showSnackMessage, type PageKey } from "../data/snackMessage";
import { debugLog } from "../platform/debugLog";
import { getFacebookLogin, getGoogleSignIn } from "../platform/adapters";
import type { AppNavigator } from "../platform/navigator";
import type { Result } from "../data/result";
import type { UserModel } from "../tracking/userModel";
import type { RegistrationArgs } from "./registration";
import { googleProof, SessionService, signInProof, type CheckValue } from "./SessionService";

export const googleSignInScopes = ["profile", "email", "openid"] as const;
export const facebookLoginPermissions = ["public_profile", "email"] as const;

/** What a sign-in needs from the login page; all of it stays valid after an await. */
export interface LoginContext {
  navigator: AppNavigator;
  userModel: UserModel;
  pageKey: PageKey;
}

export async function signInWithFacebook(context: LoginContext): Promise<void> {
  const outcome = await getFacebookLogin().logIn(facebookLoginPermissions);
  switch (outcome.status) {
    case "loggedIn": {
      const { token } = outcome.accessToken;
      return handleCheckResult(
        await new SessionService().loginWithFacebook(token),
        context,
        signInProof(LoginType.FACEBOOK, token),
      );
    }
    case "error":
      showSnackMessage(`Error logging in ${outcome.message}`, { pageKey: context.pageKey });
      return;
    case "cancelled":
      return;
  }
}

/** A failure of the sign-in itself (not a cancel) is left to the app's error handler. */
export async function signInWithGoogle(context: LoginContext): Promise<void> {
  const google = getGoogleSignIn();
  let nonce: string | undefined;
  if (google.needsNonce === true) {
    const issued = await new SessionService().googleNonce();
    if (issued.kind === "Error") {
      showSnackMessage("Ocurrio un error", { pageKey: context.pageKey });
      return;
    }
    nonce = issued.value;
  }
  const account = await google.signIn(googleSignInScopes, nonce);
  return handleCheckResult(
    await new SessionService().loginWithGoogle(account),
    context,
    account && googleProof(account),
  );
}

/** `proof` goes with a new account's profile to the registration, which needs it too. */
async function handleCheckResult(
  result: Result<CheckValue>,
  context: LoginContext,
  proof: string | undefined,
): Promise<void> {
  const { navigator, userModel, pageKey } = context;
  if (result.kind === "Error") {
    showSnackMessage("Ocurrio un error", { pageKey });
    return;
  }
  if (result.value === undefined) {
    try {
      userModel.setProfile(await new UsersRepository().fetchUser());
    } catch (error) {
      // The session is stored; the next start opens the main screen with it.
      debugLog("Loading the user after sign-in failed:", String(error));
      return;
    }
    navigator.replaceNamed("/main");
    return;
  }
  const args: RegistrationArgs = { profile: result.value, proof };
  const registered = await navigator.pushNamed<boolean>("/register", args);
  if (registered !== undefined) navigator.replaceNamed("/main");
}
