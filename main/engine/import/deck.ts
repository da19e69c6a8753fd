/**
 * Slide decks become PDF through LibreOffice Impress, headless. Each run gets a fresh profile with macros
 * switched off and a work folder of its own, so a deck can neither run code nor join (or be blocked by)
 * another LibreOffice, and the user's folder never sees a lock or work file.
 */
import { copyFile, mkdir, rename, rm, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { pathToFileURL } from "node:url";
import { scratchStem } from "./names.ts";
import { extensionOf } from "./kinds.ts";
import { findSubstitutions } from "./fonts.ts";
import { isExecutable, lastLine } from "../../../platform/os/child-process.ts";
import { ConverterFailure, ConverterTimeout, runConverter } from "./converter-process.ts";

/** Debian's libreoffice-impress. */
export const SOFFICE = "/usr/bin/soffice";
export const EXPORT_TIMEOUT_MS = 300_000;

export interface DeckExport {
  pdfPath: string;
  /** Fonts the deck asks for that the PDF lacks; empty for all but .pptx decks. */
  substitutedFonts: string[];
}

export interface DeckOptions {
  soffice?: string;
  timeoutMs?: number;
}

/**
 * The profile's settings: macros never run, whatever the deck carries, and nothing is fetched for links
 * the deck points at.
 */
const PROFILE_SETTINGS = `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="MacroSecurityLevel" oor:op="fuse"><value>3</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="DisableMacrosExecution" oor:op="fuse"><value>true</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="BlockUntrustedRefererLinks" oor:op="fuse"><value>true</value></prop></item>
</oor:items>
`;

const APP_NAME = "LibreOffice Impress";

/** What LibreOffice said about its failure: its own "Error:" line when there is one. */
function failureText(error: ConverterFailure): string {
  const said = error.stderr
    .split(/\r?\n/)
    .filter((line) => !line.startsWith("Warning: failed to launch javaldx"))
    .join("\n");
  return lastLine(said) || error.message;
}

export async function exportPresentationPdf(
  deckPath: string,
  tempDir: string,
  options: DeckOptions = {},
): Promise<DeckExport> {
  const name = basename(deckPath);
  const soffice = options.soffice ?? SOFFICE;
  if (!isExecutable(soffice)) throw new Error(`${name} needs an app that can open it, which is not installed.`);

  const stem = scratchStem("deck");
  const work = join(tempDir, `${stem}.work`);
  const profile = join(work, "profile");
  const workCopy = join(work, `${stem}.${extensionOf(deckPath)}`);
  const exported = join(work, `${stem}.pdf`);
  const pdfPath = join(tempDir, `${stem}.pdf`);
  try {
    await mkdir(join(profile, "user"), { recursive: true });
    await writeFile(join(profile, "user", "registrymodifications.xcu"), PROFILE_SETTINGS);
    await copyFile(deckPath, workCopy);
    try {
      await runConverter(
        soffice,
        [
          `-env:UserInstallation=${pathToFileURL(profile).href}`,
          ...["--headless", "--invisible", "--nologo", "--nodefault", "--norestore", "--nolockcheck"],
          ...["--convert-to", "pdf", "--outdir", work, workCopy],
        ],
        // Its scratch files stay in the work folder, which goes when the export is over.
        { timeoutMs: options.timeoutMs ?? EXPORT_TIMEOUT_MS, env: { ...process.env, TMPDIR: work } },
      );
    } catch (error) {
      if (error instanceof ConverterTimeout) {
        throw new Error(
          `${name} took longer than five minutes to export. ${APP_NAME} was stopped: the deck may be damaged, ` +
            "or too large to convert.",
          { cause: error },
        );
      }
      if (error instanceof ConverterFailure) {
        throw new Error(`${name} could not be exported: ${failureText(error)}`, { cause: error });
      }
      throw error;
    }
    try {
      await rename(exported, pdfPath);
    } catch (error) {
      throw new Error(`${name} produced no PDF.`, { cause: error });
    }
  } finally {
    await rm(work, { recursive: true, force: true }).catch(() => undefined);
  }
  return { pdfPath, substitutedFonts: await findSubstitutions(deckPath, pdfPath) };
}
