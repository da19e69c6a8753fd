// The reply token: the only thing the reply endpoint knows this installation by. It is made once per user-data
// folder, 64 lower-case hexadecimal digits, readable by the user alone.
import { randomBytes } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeFileSafely } from "../state/safe-write.ts";

export const REPLY_TOKEN_FILE = "reply-token";
const TOKEN = /^[0-9a-f]{64}$/;

/**
 * The stored token, or a new one when the file is missing or damaged. The new one reaches the file through a
 * temporary file made 0600 and renamed over it, so it is never readable by others, whatever mode the damaged
 * file had, and a write cut short leaves no half token behind. A failed write still gives the token.
 */
export async function replyToken(userData: string): Promise<string> {
  const file = join(userData, REPLY_TOKEN_FILE);
  const stored = await readFile(file, "utf8").then(
    (text) => text.trim(),
    () => "",
  );
  if (TOKEN.test(stored)) return stored;
  const token = randomBytes(32).toString("hex");
  try {
    await mkdir(userData, { recursive: true });
    await writeFileSafely(file, token, { mode: 0o600 });
  } catch {
    // The token holds for this run.
  }
  return token;
}
