// Simulated runtime permissions: an answer per permission, a failure on demand,
// and the order in which the client asked.
import { RUNTIME_PERMISSIONS } from '../permissions';
import type { PermissionStatus, PermissionsPort, RuntimePermission } from '../permissions';

export type SimPermissionAnswer = PermissionStatus | 'noAnswer' | Error;

export class SimPermissions implements PermissionsPort {
  /** What each request answers; every permission is granted at first. */
  readonly answers = new Map<RuntimePermission, SimPermissionAnswer>(
    RUNTIME_PERMISSIONS.map((p) => [p, 'granted']),
  );
  /** Every request, in order. */
  readonly requests: RuntimePermission[] = [];

  /** Sets the answer of one permission, or of every one when `permission` is '*'. */
  answer(permission: RuntimePermission | '*', answer: SimPermissionAnswer): void {
    const targets = permission === '*' ? RUNTIME_PERMISSIONS : [permission];
    for (const p of targets) this.answers.set(p, answer);
  }

  /** Makes the platform fail the request of `permission` instead of answering. */
  fail(permission: RuntimePermission, error: Error | string = 'simulated platform failure'): void {
    this.answer(permission, typeof error === 'string' ? new Error(error) : error);
  }

  /** True when the permission's answer is a grant (the other simulated ports may ask). */
  isGranted(permission: RuntimePermission): boolean {
    return this.answers.get(permission) === 'granted';
  }

  request(permission: RuntimePermission): Promise<PermissionStatus | undefined> {
    this.requests.push(permission);
    const answer = this.answers.get(permission) ?? 'granted';
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer === 'noAnswer' ? undefined : answer);
  }
}
