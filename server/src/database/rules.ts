// Who may touch which part of the tree. The server is the only place these rules hold:
// a signed-in user reads and writes their own record `users/<uid>` and below; the terms of use
// (`termAndCondition`) are readable by every signed-in user and written only by the
// administration command; every other path is refused.
export type Access = 'read' | 'write';

export function allowed(uid: string, access: Access, keys: string[]): boolean {
  if (keys.length >= 2 && keys[0] === 'users' && keys[1] === uid) return true;
  if (access === 'read' && keys.length >= 1 && keys[0] === 'termAndCondition') return true;
  return false;
}
