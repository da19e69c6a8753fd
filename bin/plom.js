#!/usr/bin/env node
// The `plom` command. It runs the JavaScript that the install built into dist/ (`npm ci` runs the build as its
// prepare step; `npm run build` makes it again after a change); a checkout without that build runs the
// TypeScript sources through tsx's loader instead. Both run in this process, so standard output and the exit
// status are the program's own.
import { existsSync } from "node:fs";
import { URL } from "node:url";

const built = new URL("../dist/plom.js", import.meta.url);
if (existsSync(built)) {
  await import(built.href);
} else {
  const { register } = await import("tsx/esm/api");
  register();
  await import("../main/shell/main.ts");
}
