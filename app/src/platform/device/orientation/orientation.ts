// Screen orientation: the client runs in portrait only.

export type OrientationLockResult = 'locked' | 'unsupported';

export interface OrientationPort {
  /** Restricts the screen to portrait up and portrait down; resolves once the system accepted it. */
  lockPortrait(): Promise<OrientationLockResult>;
}
