/**
 * Names the phone permissions and the possible answers to a request, independent of any platform's
 * constants.
 */
export type PermissionName = 'callLog' | 'phoneState' | 'contacts';
export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

/** Runtime permissions of the phone. */
export interface PermissionsPort {
  check(name: PermissionName): Promise<boolean>;
  request(name: PermissionName): Promise<PermissionAnswer>;
}
