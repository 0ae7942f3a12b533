import type { FacebookLogin, FacebookLoginResult } from "./facebookLogin";
import type { GoogleAccount, GoogleSignIn } from "./googleSignIn";

// A build for the real providers without a client id: fails loudly rather than pretending.
export class UnavailableGoogleSignIn implements GoogleSignIn {
  signIn(): Promise<GoogleAccount | undefined> {
    return Promise.reject(
      new Error("Google sign-in is not configured in this build: VITE_GOOGLE_CLIENT_ID is not set"),
    );
  }

  signOut(): Promise<void> {
    return Promise.resolve();
  }
}

// A build for the real providers without an app id: says so instead of pretending.
export class UnavailableFacebookLogin implements FacebookLogin {
  logIn(): Promise<FacebookLoginResult> {
    return Promise.resolve({
      status: "error",
      message: "Facebook login is not configured in this build: VITE_FACEBOOK_APP_ID is not set",
    });
  }

  logOut(): Promise<void> {
    return Promise.resolve();
  }
}
