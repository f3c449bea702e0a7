/** How long resumable uploads in progress may sit idle, and how many one person may hold. */
export interface UploadLimits {
  idleMs: number;
  openPerPerson: number;
  now: () => number;
}
