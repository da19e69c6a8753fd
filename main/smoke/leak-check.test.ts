// The leak check: the whole file name always, the stem only from six characters, nothing for "1", the home.
import { describe, expect, it } from "vitest";
import { LEAKED_FILENAME, LEAKED_HOME, telemetryLeaks } from "./leak-check.ts";

const HOME = "/home/jo";
/**
 * The text of one event. Its extension "gif" is there by default, so the short stem "gif" would be
 * found if it were looked for.
 */
const json = (props: Record<string, unknown>): string =>
  JSON.stringify([{ kind: "drop", clientAt: "2026-01-11T10:11:12.111Z", props: { ext: "gif", ...props } }]);

describe("telemetryLeaks", () => {
  // The limit is STEM_MIN_LENGTH, 6: "clips" has five characters and is skipped, "clip12" has six
  // and is searched. The name with quotes is found only because it is escaped first, as JSON holds
  // each quote as \". In the last row one path sets off both checks, and the filename's leak comes
  // first in the result.
  it.each([
    ["a short stem found in any event is no leak", "/m/a.gif", json({ source: "drop" }), []],
    ['"gif" as a stem is no leak', "/m/gif.mov", json({}), []],
    ["the whole short name is a leak", "/m/a.gif", json({ name: "a.gif" }), [LEAKED_FILENAME]],
    ["a stem of five characters alone is no leak", "/m/clips.mov", json({ note: "clips" }), []],
    ["a stem of six characters is a leak", "/m/clip12.mov", json({ note: "clip12" }), [LEAKED_FILENAME]],
    ["a long stem is a leak", "/m/holiday-video.mov", json({ t: "holiday-video-plomed" }), [LEAKED_FILENAME]],
    ['"1" names no file', "1", json({ count: 1, n: "1" }), []],
    ["a name with a quote, as it stands in JSON", '/m/say "hi".mov', json({ n: 'say "hi".mov' }), [LEAKED_FILENAME]],
    ["the home folder", "/m/holiday.mov", json({ dir: `${HOME}/Videos` }), [LEAKED_HOME]],
    ["both", "/m/holiday.mov", json({ p: `${HOME}/holiday.mov` }), [LEAKED_FILENAME, LEAKED_HOME]],
  ])("%s", (_case, path, text, leaks) => {
    expect(telemetryLeaks(text, path, HOME)).toEqual(leaks);
  });
});
