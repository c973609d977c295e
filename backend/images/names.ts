/** The two kinds of picture object and how their names are checked. */

const PROFILE = /^images\/(\d{13})([A-Za-z0-9]+)\.jpg$/;
const CHAT = /^chatimages\/([A-Za-z0-9]{1,64})-([A-Za-z0-9]+)-([A-Za-z0-9]{1,64})\.jpg$/;

/** The uid a well-formed object name belongs to, or null when the name is not one of ours. */
export function ownerInName(name: string): string | null {
  const profile = PROFILE.exec(name);
  if (profile) return profile[2]!;
  const chat = CHAT.exec(name);
  if (chat) return chat[2]!;
  return null;
}

/** The object's own last segment: the safe file name a device stores the download under. */
export function lastSegment(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1);
}
