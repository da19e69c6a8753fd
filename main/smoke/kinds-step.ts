// The kinds step of the main-window self-test run: five sample files, one at a time through the window store,
// each judged on the preset cards the window shows for it; then the learned third slot, after three exports of
// the clip's fourth card into a temporary folder that is removed however the check ends.
import { mkdtemp, rm } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import { ENDED_STATUSES, type JobStatus } from "../../records/jobs.ts";
import * as page from "./page-scripts.ts";
import type { PageCard } from "./page-scripts.ts";
import { waitUntil } from "./smoke-clock.ts";
import type { SmokeContext } from "./smoke-run.ts";

export const LEADS = ["Everywhere", "Web-optimized", "Best quality"] as const;

export interface KindSample {
  file: string;
  /** The card pressed when the file is added; undefined for the first lead card. */
  selected?: string;
  /** The destination standing right after the slot cards, where it is available. */
  promoted?: string;
  kits: boolean;
}

/** The samples in order. */
export const KINDS: readonly KindSample[] = [
  { file: "smokeclip.mov", kits: false },
  { file: "smokealpha.mov", selected: "Web-optimized", promoted: "Transparency for Safari", kits: false },
  { file: "smokepng.png", kits: true },
  { file: "smokedoc.pdf", kits: false },
  { file: "smokeaudio.mp3", kits: false },
];

export const CARDS_TIMEOUT_MS = 90_000;
export const LEARNING_EXPORT_TIMEOUT_MS = 120_000;
const KITS_TEXT = "Or make a full kit";
/** "0 B" that is not the end of a larger number: an empty output. */
const ZERO_SIZE = /(^|\D)0 B/;

function stemOf(file: string): string {
  return basename(file, extname(file));
}

function cardLine(card: PageCard): string {
  return `${card.shortcut} ${card.title} ${card.size}`;
}

/** Runs the step, appending its failures to the run's and printing its KIND lines. */
export async function runKindsSmoke(context: SmokeContext, folder: string, failures: string[]): Promise<void> {
  for (const listed of KINDS) {
    // Safari's transparency needs an alpha HEVC encoder; without one nothing is promoted.
    const { promoted, ...rest } = listed;
    const sample: KindSample = promoted !== undefined && context.safariAlpha() ? listed : rest;
    const expected =
      promoted === undefined ? "" : ` | expected ${sample.promoted ? `"${promoted}" promoted` : "nothing promoted"}`;
    const fail = (message: string): void => void failures.push(`${sample.file}: ${message}`);
    await checkSample(context, join(folder, sample.file), sample, fail, expected);
  }
  const tempFolder = await mkdtemp(join(context.tempRoot, "plom-kinds-"));
  try {
    await checkLearning(context, join(folder, KINDS[0]?.file ?? ""), tempFolder, (message) =>
      failures.push(`learning: ${message}`),
    );
  } finally {
    await rm(tempFolder, { recursive: true, force: true });
  }
}

/** Adds the file through the store and waits for its cards; false when none showed. */
async function addSample({ window, clock }: SmokeContext, path: string): Promise<boolean> {
  await window.evaluate(page.addThroughStore, path);
  return waitUntil(clock, async () => (await window.evaluate(page.countOf, ".dest.preset")) > 0, CARDS_TIMEOUT_MS);
}

async function checkSample(
  context: SmokeContext,
  path: string,
  sample: KindSample,
  fail: (message: string) => void,
  expected: string,
): Promise<void> {
  const { window, clock } = context;
  if (!(await addSample(context, path))) {
    fail("no preset cards after the drop");
    return;
  }
  await clock.delay(1_500);
  const cards = await window.evaluate(page.readCards, undefined);
  const leads = cards.slice(0, 3);
  if (leads.map((card) => card.title).join("|") !== LEADS.join("|")) {
    fail(`first cards were ${leads.map((card) => card.title).join(", ")}`);
  }
  leads.forEach((card, index) => {
    const wanted = `⌘${index + 1}`;
    if (card.shortcut !== wanted) fail(`card ${index + 1} (${card.title}) had shortcut "${card.shortcut}"`);
  });
  for (const card of cards) {
    if (card.size === "" || ZERO_SIZE.test(card.size)) fail(`${card.title} showed "${card.size}"`);
  }
  const selected = sample.selected ?? cards[0]?.title ?? "";
  const pressed = cards.find((card) => card.pressed)?.title ?? "";
  if (pressed !== selected) fail(`started on ${pressed}, not ${selected}`);
  if (sample.promoted !== undefined) {
    const found = await window.evaluate(page.gridTitleAt, cards.length);
    if (found !== sample.promoted) {
      fail(`"${sample.promoted}" was not right after the slot cards (found "${found ?? ""}")`);
    }
  }
  const kits = await window.evaluate(page.kitsRowShown, undefined);
  if (sample.kits && !kits) fail(`no "${KITS_TEXT}" row`);
  if (!sample.kits && kits) fail("a kits row showed on a file that has no kit");
  for (let slot = 1; slot <= Math.min(3, cards.length); slot += 1) {
    await window.evaluate(page.pressShortcut, slot);
    const now = await window.evaluate(page.readCards, undefined);
    if (!now[slot - 1]?.pressed) fail(`⌘${slot} did not select slot ${slot}`);
  }
  await window.evaluate(page.scrollToMiddle, ".dest-grid.presets");
  await clock.delay(500);
  await context.screenshot(`kind-${stemOf(sample.file)}`);
  context.print(`KIND ${sample.file}: ${cards.map(cardLine).join(" | ")}${kits ? " | kits row" : ""}${expected}`);
}

async function checkLearning(
  context: SmokeContext,
  clipPath: string,
  outputDir: string,
  fail: (message: string) => void,
): Promise<void> {
  const { window, clock } = context;
  if (!(await addSample(context, clipPath))) {
    fail("no cards after the drop");
    return;
  }
  await clock.delay(1_500);
  const target = (await window.evaluate(page.readCards, undefined))[3]?.title;
  if (target === undefined) {
    fail("the clip had no fourth card to learn");
    return;
  }
  await window.evaluate(page.setOutputDir, outputDir);
  for (let round = 1; round <= 3; round += 1) {
    await window.evaluate(page.exportPresetNamed, target);
    let status: JobStatus | null = null;
    // A job that failed or was cancelled has ended as well: waiting on would not make it done.
    await waitUntil(
      clock,
      async () => {
        status = await window.evaluate(page.firstJobStatus, undefined);
        return status !== null && ENDED_STATUSES.has(status);
      },
      LEARNING_EXPORT_TIMEOUT_MS,
    );
    if (status !== "done") {
      fail(`export ${round} of ${target} never finished`);
      return;
    }
    if (round < 3) await window.evaluate(page.clearJobs, undefined);
  }
  await clock.delay(500);
  const learned = (await window.evaluate(page.readCards, undefined))[2];
  if (learned?.title !== target || !learned.learned) {
    fail(`after three exports slot 3 was ${learned?.title ?? ""}, not ${target} marked Yours`);
  }
  await window.evaluate(page.scrollToMiddle, ".dest-grid.presets");
  await clock.delay(400);
  await context.screenshot("kind-learned");
  await window.evaluate(page.clickButton, "Reset order");
  await clock.delay(400);
  const third = (await window.evaluate(page.readCards, undefined))[2]?.title ?? "";
  if (third !== "Best quality") fail(`Reset order left ${third} in slot 3`);
  context.print(`KIND learning: ${target} took slot 3 as Yours after three exports; Reset order put ${third} back`);
}
