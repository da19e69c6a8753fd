// Telling a pasted web address from pasted text: the back end and both views use this one test.

/**
 * True when the text, trimmed, is one web address: it starts with "http://" or "https://" (any case), holds no
 * white space, and parses as a URL with a host name.
 */
export function isLink(text: string): boolean {
  const trimmed = text.trim();
  if (!/^https?:\/\//i.test(trimmed) || /\s/.test(trimmed)) return false;
  try {
    return new URL(trimmed).hostname !== "";
  } catch {
    return false;
  }
}
