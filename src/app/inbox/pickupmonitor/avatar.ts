/**
 * The hue (0–359 degrees) an avatar is turned by for a sender: taken from
 * the sender's characters (FNV-1a), so a sender keeps one colour everywhere
 * and in both themes, and different senders mostly differ.
 */
export function avatarHue(sender: string): number {
  let hash = 0x811c9dc5;
  for (const char of sender) {
    hash ^= char.codePointAt(0)!;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash % 360;
}
