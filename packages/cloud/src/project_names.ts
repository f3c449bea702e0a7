// The names the SDK derives from the project id, apart from the options so that the services
// that need them do not import the options (which name the services' own option types).

/** Realtime Database namespace the SDK derives from the project id. */
export function databaseNamespace(projectId: string): string {
  return `${projectId}-default-rtdb`;
}

/** Storage bucket name the app is configured with. */
export function storageBucket(projectId: string): string {
  return `${projectId}.firebasestorage.app`;
}
