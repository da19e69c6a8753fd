// Where the decision model's readout configuration is: the resources folder's "decide".
import { join } from "node:path";
import { APP_RESOURCES } from "../../app-root.ts";

/** In a packaged build's resources folder when given, else in the application's own. */
export function readoutConfigPath(resourcesPath?: string): string {
  return join(resourcesPath ?? APP_RESOURCES, "decide", "readout_config.json");
}
