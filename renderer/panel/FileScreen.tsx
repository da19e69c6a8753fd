// The file screen of the ready and exporting phases: the file's header, then the typed line with the panel's
// buttons, or the export's progress.
import { formatBytes } from "../../planning/describe.ts";
import { Icon } from "../common/Icon.tsx";
import { panelView } from "./derived.ts";
import { cardKey, CHAT_FILE_LIMIT, typedOption } from "./options.ts";
import { copyTitle, droppedBytes, droppedName, exportLine } from "./texts.ts";
import { TopButtons } from "./TopButtons.tsx";
import { TypeLine } from "./TypeLine.tsx";
import { OtherWays } from "./OtherWays.tsx";
import { Notices } from "./Notices.tsx";
import { usePanel } from "./use-panel.ts";

/**
 * Draws what the store holds about the dropped file and turns each press into a call on the store;
 * nothing is kept here. Header and body both derive their view with `panelView` from the same
 * state, so the size above and the buttons below follow one set of picks. The phase decides the
 * body: "exporting" puts the progress bar where the typed line was, and in other phases the line
 * and its buttons appear once `info` is there.
 */
export function FileHeader() {
  const state = usePanel();
  const { info, poster, path } = state;
  // An empty `size` leaves out the arrow and shows the dropped size alone; without `info` the
  // whole size line goes.
  const view = panelView(state);
  // `||` and not `??`, so that an empty name also becomes "File".
  const name = droppedName(info, path) || "File";
  return (
    <header className="file-header panel__head">
      {poster ? (
        <img className="tile file-header__poster" src={poster} alt="" data-private />
      ) : (
        <span className="tile tile--blank file-header__poster" data-private />
      )}
      <div className="file-header__text">
        <p className="file-header__name" data-private title={name}>
          {name}
        </p>
        {info && (
          <p className="file-header__size">
            {formatBytes(droppedBytes(info))}
            {view.size !== "" && (
              <>
                {" → "}
                <strong>{view.size}</strong>
              </>
            )}
          </p>
        )}
      </div>
      <TopButtons />
    </header>
  );
}

/**
 * The ways to export differ only in what they pass to `exportNow`: a typed request goes through
 * `typedOption`, an empty line and the main button pass nothing, and the copy button passes true.
 * Progress runs from 0 to 1, so 0.42 fills 42% of the bar, and a job not there yet counts as 0.
 * The chip's × does not clear a pick but picks the first card in its place, so the chip needs both
 * `otherPicked` and `first`.
 */
export function FileScreen() {
  const state = usePanel();
  const view = panelView(state);
  return (
    <div className="screen file-screen">
      <Notices />
      <FileHeader />
      {state.phase === "exporting" ? (
        <div className="progress panel__progress">
          <div
            className="progress__bar"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={1}
            aria-valuenow={state.job?.progress ?? 0}
          >
            <span style={{ width: `${(state.job?.progress ?? 0) * 100}%` }} />
          </div>
          <p className="progress__line">{exportLine(state.job)}</p>
        </div>
      ) : (
        state.info && (
          <>
            <TypeLine
              info={state.info}
              destinations={state.destinations}
              onResolved={state.setTyped}
              onExport={(request) => void state.exportNow(false, typedOption(request))}
              onEnterEmpty={() => void state.exportNow()}
              handle={state.attachLine}
            >
              <OtherWays others={view.others} onPick={state.pickCard} />
              {view.canCopy && (
                <button
                  type="button"
                  className="btn icon-button"
                  aria-label={view.copyLabel}
                  title={copyTitle(view.copyLabel, view.files, CHAT_FILE_LIMIT)}
                  onClick={() => void state.exportNow(true)}
                >
                  <Icon name="content_copy" />
                </button>
              )}
              <button type="button" className="btn button button--primary" onClick={() => void state.exportNow()}>
                {view.zip ? "Export zip" : "Export"}
              </button>
            </TypeLine>
            <div className="file-screen__under">
              {view.otherPicked && view.first && (
                <span className="chip">
                  {view.otherPicked.label}
                  <button
                    type="button"
                    className="chip__remove"
                    aria-label={`Remove ${view.otherPicked.label}`}
                    onClick={() => state.pickCard(cardKey(view.first!))}
                  >
                    ×
                  </button>
                </span>
              )}
              <button
                type="button"
                className="btn text-button file-screen__customize panel-picks__customize"
                onClick={state.customize}
              >
                Customize…
              </button>
            </div>
          </>
        )
      )}
    </div>
  );
}
