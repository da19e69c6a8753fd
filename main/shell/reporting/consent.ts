// The user's answer to the usage-report question and this install's id, both files in the user-data folder.
// A file that cannot be read or does not hold what it should counts as absent.
import { randomUUID } from "node:crypto";
import { mkdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { writeFileSafely } from "../state/safe-write.ts";
import { SPILL_FILE } from "./telemetry.ts";

export const CONSENT_FILE = "telemetry-consent";
export const INSTALL_ID_FILE = "install-id";

const consentSchema = z.object({ answer: z.enum(["yes", "no"]), at: z.string() });

/** True for "yes", false for "no", null while unanswered. */
export async function reportingConsent(userData: string): Promise<boolean | null> {
  try {
    const { answer } = consentSchema.parse(JSON.parse(await readFile(join(userData, CONSENT_FILE), "utf8")));
    return answer === "yes";
  } catch {
    return null;
  }
}

/** Records the answer with the time; a no also deletes the events waiting to be sent. Failures are ignored. */
export async function writeConsent(userData: string, yes: boolean, at: Date): Promise<void> {
  try {
    await mkdir(userData, { recursive: true });
    const answer = JSON.stringify({ answer: yes ? "yes" : "no", at: at.toISOString() });
    await writeFileSafely(join(userData, CONSENT_FILE), answer);
  } catch {
    // The answer holds for this run all the same.
  }
  if (!yes) await rm(join(userData, SPILL_FILE), { force: true }).catch(() => undefined);
}

/** The install id, made and stored when there is none yet; a failed write still gives the new id. */
export async function installId(userData: string): Promise<string> {
  const file = join(userData, INSTALL_ID_FILE);
  const stored = await readFile(file, "utf8").then(
    (text) => text.trim(),
    () => "",
  );
  if (stored !== "") return stored;
  const id = randomUUID();
  try {
    await mkdir(userData, { recursive: true });
    await writeFileSafely(file, id);
  } catch {
    // The id holds for this run.
  }
  return id;
}
