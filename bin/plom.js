#!/usr/bin/env node
// The `plom` command: loads the TypeScript start-up in this process (tsx's loader), so standard output and
// the exit status are the program's own.
import { register } from "tsx/esm/api";

register();
await import("../main/shell/main.ts");
