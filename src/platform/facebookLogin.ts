export type FacebookLoginResult =
  | { status: "loggedIn"; accessToken: { token: string } }
  | { status: "cancelled" }
  | { status: "error"; message: string };

export interface FacebookLogin {
  logIn(permissions: readonly string[]): Promise<FacebookLoginResult>;
  logOut(): Promise<void>;
  /** Starts loading what the log-in needs: browsers allow its pop-up only soon after a tap. */
  preload?(): void;
}
