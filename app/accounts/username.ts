/** Usernames must stay below this many characters. */
export const USERNAME_LIMIT = 15;

/**
 * Whether a username is too long. Characters are counted as people see them (an emoji is one), the
 * same at registration and on the account screen.
 */
export function usernameTooLong(name: string): boolean {
  return [...name].length >= USERNAME_LIMIT;
}
