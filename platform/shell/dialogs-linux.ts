// Open dialogs and message boxes through zenity, the desktop's own dialog program. Texts go as
// "--option=value" arguments and without markup, so nothing the application shows can read as an option or
// as formatting.
import { findProgram, runProgram, type Env } from "../os/programs.ts";
import type { Dialogs, OpenDialogRequest } from "./dialogs.ts";
import { checkMessageBox, type MessageBoxes, type MessageBoxRequest } from "./message-boxes.ts";

/** A user may take as long as they like over a dialog; a day is as good as forever. */
const DIALOG_TIMEOUT_MS = 24 * 60 * 60 * 1000;
/** Paths come back one a line. */
const SEPARATOR = "\n";

export const NO_ZENITY = "Dialogs need zenity: install the zenity package.";

function zenity(env: Env): string {
  const program = findProgram("zenity", env);
  if (program === undefined) throw new Error(NO_ZENITY);
  return program;
}

async function run(env: Env, args: string[]): Promise<{ code: number | null; stdout: string }> {
  const result = await runProgram(zenity(env), args, { env, timeoutMs: DIALOG_TIMEOUT_MS });
  // 0 is an answer, 1 a cancel (or the extra button); anything else means zenity itself failed.
  if (result.code !== 0 && result.code !== 1) {
    throw new Error(`zenity failed: ${result.stderr.trim().split("\n").at(-1) ?? `status ${result.code}`}`);
  }
  return result;
}

export class ZenityDialogs implements Dialogs {
  constructor(readonly env: Env) {}

  async openDialog(request: OpenDialogRequest): Promise<string[] | null> {
    const args = ["--file-selection", "--modal", `--title=${request.message ?? request.buttonLabel}`];
    // zenity chooses files or folders, not both; a request for both takes folders only when files are not asked.
    if (request.folders && !request.files) args.push("--directory");
    if (request.multiple) args.push("--multiple", `--separator=${SEPARATOR}`);
    const { code, stdout } = await run(this.env, args);
    if (code !== 0) return null;
    const paths = stdout
      .replace(/\n$/, "")
      .split(SEPARATOR)
      .filter((path) => path.startsWith("/"));
    return paths.length === 0 ? null : paths;
  }
}

export class ZenityMessageBoxes implements MessageBoxes {
  constructor(readonly env: Env) {}

  async showMessageBox(request: MessageBoxRequest): Promise<number> {
    checkMessageBox(request);
    const { buttons, cancelId, defaultId } = request;
    const text = request.detail === undefined ? request.message : `${request.message}\n\n${request.detail}`;
    const args = ["--modal", "--no-markup", "--title=Plom", `--text=${text}`];
    if (buttons.length === 1) {
      args.unshift(request.kind === "warning" ? "--warning" : "--info");
      args.push(`--ok-label=${buttons[0]}`);
      await run(this.env, args);
      return 0;
    }
    // The box's own two buttons: "cancel" is the one Escape takes; any third is an extra button.
    const okId = buttons.findIndex((_, index) => index !== cancelId);
    const extraId = buttons.findIndex((_, index) => index !== cancelId && index !== okId);
    args.unshift("--question");
    if (request.kind === "warning") args.push("--icon-name=dialog-warning");
    args.push(`--ok-label=${buttons[okId]}`, `--cancel-label=${buttons[cancelId]}`);
    if (extraId >= 0) args.push(`--extra-button=${buttons[extraId]}`);
    if (defaultId === cancelId) args.push("--default-cancel");
    const { code, stdout } = await run(this.env, args);
    if (code === 0) return okId;
    return extraId >= 0 && stdout.trim() === buttons[extraId] ? extraId : cancelId;
  }
}
