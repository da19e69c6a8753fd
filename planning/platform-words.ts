// The few catalogue texts that name the machine or the build. They read as written for macOS, where Plom's
// texts were first written; on any other platform they name this computer and this build instead. Platforms
// go by Node's names ("darwin", "linux", "win32"); none given counts as macOS.

function isMac(platform: string | undefined): boolean {
  return platform === undefined || platform === "darwin";
}

/** Where transcription runs: "on this Mac" or "on this computer". */
export function onThisMachine(platform: string | undefined): string {
  return isMac(platform) ? "on this Mac" : "on this computer";
}

/** The build that lacks something: "This macOS build" or "This build". */
export function thisBuild(platform: string | undefined): string {
  return isMac(platform) ? "This macOS build" : "This build";
}
