import { type User as AuthUser, reload, updateProfile } from 'firebase/auth';

/** Sets the account's display name, then reloads the account so every reader sees it. */
export async function setAccountDisplayName(user: AuthUser, name: string): Promise<void> {
  await updateProfile(user, { displayName: name });
  await reload(user);
}
