/** The random part of the names the engine gives its temporary files and renderer hosts. */
import { randomInt } from "node:crypto";

/** Lower-case base-36 characters, six unless asked otherwise, for names nobody else picks. */
export function randomBase36(length = 6): string {
  let text = "";
  for (let i = 0; i < length; i++) text += randomInt(36).toString(36);
  return text;
}
