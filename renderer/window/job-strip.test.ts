/*
 * Checks the strip's text functions and the speaker-name store without a browser. In the store
 * tests, `type` keeps what was typed for a row, `commit` sends it as a rename, and `namesFor`
 * reads the outcome for one transcript path. The back end's answer is a promise the test settles,
 * so the state can be checked before, during and after a request. A commit that sends something
 * must be answered before it is awaited, or the test hangs.
 */
import { describe, expect, it } from "vitest";
import type { SpeakerSummary } from "../../planning/transcript/summary.ts";
import { deferred } from "../common/deferred.test-support.ts";
import { fileNameOf, runningDetail } from "./job-text.ts";
import { createSpeakerNames, namesFor, type RenameSpeakers } from "./speaker-names.ts";

function speaker(label: string): SpeakerSummary {
  return { label, share: 0.5, quote: "Hello there", clipStartSec: 1, clipEndSec: 4 };
}

const TWO = [speaker("Speaker 1"), speaker("Speaker 2")];

/** A back end that records each rename and answers when the test says. */
function backEnd() {
  const asked: { path: string; names: Record<string, string>; answer: ReturnType<typeof deferred<void>> }[] = [];
  const rename: RenameSpeakers = (path, names) => {
    const answer = deferred<void>();
    asked.push({ path, names, answer });
    return answer.promise;
  };
  return { asked, names: createSpeakerNames(rename) };
}

describe("the job strip's texts", () => {
  it.each([
    ["/out/clip-plomed.mp4", "clip-plomed.mp4"],
    ["clip.mp4", "clip.mp4"],
    [undefined, "file"],
    ["", "file"],
  ])("the name of %j is %j", (path, name) => {
    // Both a missing path and an empty one fall back to "file"; a path without a slash is returned
    // whole.
    expect(fileNameOf(path)).toBe(name);
  });

  it.each([
    [{ progress: 0.426, speed: 2.04, etaSeconds: 75 }, "43% · 2.0\u00d7 realtime · 1m 15s left"],
    [{ progress: 0.005 }, "1%"],
    [{ progress: 0.5, speed: 0, etaSeconds: 0 }, "50%"],
    [{ progress: 1, etaSeconds: 12.4 }, "100% · 12 s left"],
    [{ progress: Number.NaN, speed: 1.25 }, "0% · 1.3\u00d7 realtime"],
  ])("a running job %j reads %j", (job, text) => {
    // Halves round up: 0.005 is 0.5 percent and reads 1%, and a speed of 1.25 reads 1.3. NaN
    // counts as no progress, and 12.4 seconds read 12 s.
    expect(runningDetail(job)).toBe(text);
  });
});

describe("speaker names", () => {
  it("sends a typed name without its blanks, and nothing for the same name again, an empty or a blank one", async () => {
    const { asked, names } = backEnd();
    names.type("/out/a.md", TWO, 0, "   ");
    // Nobody answers here, so this await ends only because a blank name sends no request.
    await names.commit("/out/a.md", TWO, 0);
    names.type("/out/a.md", TWO, 0, " Anna ");
    const commit = names.commit("/out/a.md", TWO, 0);
    // Checked before the commit is awaited: the request goes out within the `commit` call itself.
    expect(asked.map(({ path, names }) => [path, names])).toEqual([["/out/a.md", { "Speaker 1": "Anna" }]]);
    asked[0]!.answer.resolve();
    await commit;
    expect(namesFor(names.store.getState(), "/out/a.md", TWO)).toMatchObject({
      names: ["Anna", "Speaker 2"],
      typed: ["Anna", ""],
    });
    names.type("/out/a.md", TWO, 0, "Anna");
    await names.commit("/out/a.md", TWO, 0);
    expect(asked).toHaveLength(1);
  });

  it("Return and then leaving the field asks once", async () => {
    const { asked, names } = backEnd();
    names.type("/out/a.md", TWO, 1, "Bo");
    const onReturn = names.commit("/out/a.md", TWO, 1);
    // The second commit comes while the first is unanswered, the third after its answer; neither
    // may ask again.
    const onLeave = names.commit("/out/a.md", TWO, 1);
    expect(asked).toHaveLength(1);
    asked[0]!.answer.resolve();
    await Promise.all([onReturn, onLeave]);
    await names.commit("/out/a.md", TWO, 1);
    expect(asked).toHaveLength(1);
  });

  it("renames every row of one name together", async () => {
    const { asked, names } = backEnd();
    // Two separate renames bring both rows to Anna, the state the next step needs.
    for (const index of [0, 1]) {
      names.type("/out/a.md", TWO, index, "Anna");
      const commit = names.commit("/out/a.md", TWO, index);
      asked.at(-1)!.answer.resolve();
      await commit;
    }
    names.type("/out/a.md", TWO, 1, "Team");
    const commit = names.commit("/out/a.md", TWO, 1);
    // The key is the name the row has now, not its original label.
    expect(asked.at(-1)!.names).toEqual({ Anna: "Team" });
    asked.at(-1)!.answer.resolve();
    await commit;
    expect(namesFor(names.store.getState(), "/out/a.md", TWO)).toMatchObject({
      names: ["Team", "Team"],
      typed: ["Team", "Team"],
    });
  });

  it("a refused rename keeps the names and the typed text, and a later commit asks again", async () => {
    const { asked, names } = backEnd();
    names.type("/out/a.md", TWO, 0, "Anna");
    const commit = names.commit("/out/a.md", TWO, 0);
    asked[0]!.answer.reject(new Error("That is not a transcript written in this run."));
    // The commit resolves although the rename was rejected, so callers need no catch.
    await commit;
    expect(namesFor(names.store.getState(), "/out/a.md", TWO)).toMatchObject({
      names: ["Speaker 1", "Speaker 2"],
      typed: ["Anna", ""],
    });
    // Not awaited, because this second request is left unanswered and the await would not end.
    void names.commit("/out/a.md", TWO, 0);
    expect(asked).toHaveLength(2);
  });

  it("an answer that comes while another transcript is shown changes only its own", async () => {
    const { asked, names } = backEnd();
    names.type("/out/a.md", TWO, 0, "Anna");
    const commit = names.commit("/out/a.md", TWO, 0);
    // Typed while the first transcript's request is open, so the answer arrives with newer text
    // stored for another path.
    names.type("/out/b.md", TWO, 0, "Cleo");
    asked[0]!.answer.resolve();
    await commit;
    const state = names.store.getState();
    expect(namesFor(state, "/out/a.md", TWO).names).toEqual(["Anna", "Speaker 2"]);
    expect(namesFor(state, "/out/b.md", TWO)).toMatchObject({ names: ["Speaker 1", "Speaker 2"], typed: ["Cleo", ""] });
    // A path nobody has touched gives the labels as names and empty fields.
    expect(namesFor(state, "/out/c.md", TWO)).toEqual({
      labels: ["Speaker 1", "Speaker 2"],
      names: ["Speaker 1", "Speaker 2"],
      typed: ["", ""],
    });
  });

  it("a new transcript written at a remembered path with other speakers starts from its labels", async () => {
    const { asked, names } = backEnd();
    names.type("/out/a.md", TWO, 0, "Anna");
    const commit = names.commit("/out/a.md", TWO, 0);
    asked[0]!.answer.resolve();
    await commit;
    // The path is the same but the labels now number three, so the remembered Anna no longer
    // applies.
    const three = [...TWO, speaker("Speaker 3")];
    expect(namesFor(names.store.getState(), "/out/a.md", three).names).toEqual(["Speaker 1", "Speaker 2", "Speaker 3"]);
  });
});
