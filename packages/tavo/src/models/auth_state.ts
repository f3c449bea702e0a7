/** Whether an authentication user is signed in; made only by its two named constructors. */
export class AuthState {
  private static readonly yes = new AuthState(true);
  private static readonly no = new AuthState(false);

  private constructor(readonly isAuthenticated: boolean) {}

  static authenticated(): AuthState {
    return AuthState.yes;
  }

  static unauthenticated(): AuthState {
    return AuthState.no;
  }
}

/** The root's initial login state. */
export enum LoginState {
  partial = 'partial',
}
