// The hosted sign-in: an OAuth 2.0 authorization-code request with PKCE, opened
// in an in-app browser (a popup window on the web).

export interface HostedSignInConfig {
  authorizationEndpoint: string;
  clientId: string;
  scopes: readonly string[];
  extraParams: Readonly<Record<string, string>>;
}

export type HostedSignInResult =
  | { type: 'success'; code: string }
  | { type: 'error' }
  /** Closed or dismissed without signing in. */
  | { type: 'cancel' };

/** A request ready to open: its verifier goes with the code exchange. */
export interface PreparedSignIn {
  readonly redirectUri: string;
  readonly codeVerifier: string;
  open(): Promise<HostedSignInResult>;
}

export interface BrowserAuthPort {
  prepare(config: HostedSignInConfig): Promise<PreparedSignIn>;
  /**
   * In the window the sign-in page redirected to, hands the answer back to the
   * window that opened it. True when this window exists only for that.
   */
  completeRedirect(): boolean;
}
