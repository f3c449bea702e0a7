import {
  type Auth,
  type User as AuthUser,
  PhoneAuthProvider,
  RecaptchaVerifier,
  reauthenticateWithCredential,
  signInWithCredential,
  signInWithPhoneNumber,
  updateProfile,
} from 'firebase/auth';
import { getCloudAuth } from '../platform/firebase.ts';

/** How long the page waits before it offers to send the code again, in milliseconds. */
export const RESEND_DELAY_MS = 60_000;

/** Phone-number sign-in: an SMS code is sent, then exchanged for an authentication user. */
export class PhoneAuthService {
  constructor(readonly auth: Auth = getCloudAuth()) {}

  /**
   * Sends a code to the E.164 number and resolves with the verification id. The invisible
   * reCAPTCHA verifier is made anew for each attempt, in a container of its own, and cleared
   * afterwards: a verifier that was used once never resolves again.
   */
  async requestCode(phoneNumber: string): Promise<string> {
    const container = document.createElement('div');
    container.style.display = 'none';
    document.body.appendChild(container);
    const verifier = new RecaptchaVerifier(this.auth, container, { size: 'invisible' });
    try {
      const confirmation = await signInWithPhoneNumber(this.auth, phoneNumber, verifier);
      return confirmation.verificationId;
    } finally {
      verifier.clear();
      container.remove();
    }
  }

  /** Signs in with the code sent for `verificationId`; rejects on a wrong or expired code. */
  async signInWithCode(verificationId: string, code: string): Promise<AuthUser> {
    const credential = PhoneAuthProvider.credential(verificationId, code);
    const result = await signInWithCredential(this.auth, credential);
    return result.user;
  }

  /** Renews the sign-in of `user` with a code sent for `verificationId`. */
  async reauthenticateWithCode(
    user: AuthUser,
    verificationId: string,
    code: string,
  ): Promise<void> {
    await reauthenticateWithCredential(user, PhoneAuthProvider.credential(verificationId, code));
  }

  /** Stores the chosen country in the account's display name, where the country screen reads it. */
  setCountryName(user: AuthUser, countryName: string): Promise<void> {
    return updateProfile(user, { displayName: countryName });
  }
}
