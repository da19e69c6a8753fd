// The intro a user meets in the panel before they are onboarded: three clips of the application's three
// gestures, then the two permissions, opening at login and sending usage reports.
import { useState } from "react";
import { Film } from "./Film.tsx";
import "./onboarding.css";

/**
 * Walks a user through the entries of `STEPS` and then one page of choices, by a single step
 * number. `clip` decides the page: past the end of `STEPS` it is undefined and the two checkboxes
 * are drawn. The choices leave the component on Done, through the caller's two functions. Going
 * back keeps the ticks, because they live in this component and not in the page that shows them.
 */
export interface IntroStep {
  clip: string;
  title: string;
  line: string;
  description: string;
  /** Seconds. */
  still: number;
}

/**
 * The order here is the order shown, and the step count, the numbers in the titles and the last
 * step follow from the length: 3 clips give steps 0 to 3, with "(1 of 4)" on the first and "(4 of
 * 4)" on the choices.
 */
export const STEPS: readonly IntroStep[] = [
  {
    clip: new URL("./intro/feed.webm", import.meta.url).href,
    title: "Feed by dragging",
    line: "Drop any file on the face up in the menu bar.",
    description:
      "A file dragged from the desktop onto Plom’s face in the menu bar. The face opens, chews, and the panel drops.",
    still: 3.2,
  },
  {
    clip: new URL("./intro/type.webm", import.meta.url).href,
    title: "Convert by typing",
    line: "Say what it’s for in your own words. Return exports.",
    description:
      "Typed: make it square for the linkedin feed. Plom picks Web-optimized, LinkedIn feed and square, the size drops to 1.6 MB, Return exports.",
    still: 4.6,
  },
  {
    clip: new URL("./intro/comment.webm", import.meta.url).href,
    title: "Improve by commenting",
    line: "This is a prototype. Things may break. Your genius solutions might be missing. If they are, let me know. Feedback makes it better!",
    description: "The speech bubble pressed, the Customize button clicked, a note typed and sent.",
    still: 4.6,
  },
];

/** The clip steps and the permissions step. */
export const STEP_COUNT = STEPS.length + 1;

export const REPORTS_TEXT =
  "Reports tell Quorrin, who makes Plom, what you export and what fails, so it can be fixed. They include your Plom and macOS versions and a random ID for this copy of Plom. Never your files or file names. Change this any time in the ⋯ menu.";

export interface OnboardingProps {
  /** Whether "Open Plom at login" starts ticked. */
  openAtLogin?: boolean;
  /** Called first on Done, with the reports choice. */
  onReporting(yes: boolean): void;
  /** Called on Done after `onReporting`, with the open-at-login choice. */
  onDone(openAtLogin: boolean): void;
}

/**
 * `openAtLogin` is only the starting value of the tick: a later change of the prop does not move
 * it, as `useState` takes its argument at the first render.
 */
export function Onboarding({ openAtLogin = true, onReporting, onDone }: OnboardingProps) {
  const [step, setStep] = useState(0);
  const [atLogin, setAtLogin] = useState(openAtLogin);
  // Starts unticked, so sending reports takes an act of the user; Done with the box untouched
  // passes false.
  const [reports, setReports] = useState(false);
  const clip = STEPS[step];
  const last = step === STEP_COUNT - 1;
  return (
    <section className="onboarding" aria-label="Intro">
      {clip ? (
        <>
          <Film key={step} clip={clip.clip} description={clip.description} still={clip.still} />
          <p className="onboarding__title">
            {clip.title} ({step + 1} of {STEP_COUNT})
          </p>
          <p className="onboarding__line">{clip.line}</p>
        </>
      ) : (
        <>
          <p className="onboarding__title">
            Two permissions ({STEP_COUNT} of {STEP_COUNT})
          </p>
          <label className="onboarding__choice">
            <input type="checkbox" checked={atLogin} onChange={(event) => setAtLogin(event.target.checked)} />
            Open Plom at login
          </label>
          <label className="onboarding__choice">
            <input type="checkbox" checked={reports} onChange={(event) => setReports(event.target.checked)} />
            Send usage reports
          </label>
          <p className="onboarding__line onboarding__line--quiet">{REPORTS_TEXT}</p>
        </>
      )}
      <div className="onboarding__buttons">
        {step > 0 && (
          <button type="button" className="btn button" onClick={() => setStep(step - 1)}>
            Back
          </button>
        )}
        <button
          type="button"
          className="btn button button--primary"
          onClick={() => {
            // The early return keeps Next on the clip steps from handing over any choice.
            if (!last) return setStep(step + 1);
            // This order matters to the caller: the panel's intro screen stores the reports choice
            // here and reads it inside `onDone`.
            onReporting(reports);
            onDone(atLogin);
          }}
        >
          {last ? "Done" : "Next"}
        </button>
      </div>
    </section>
  );
}
