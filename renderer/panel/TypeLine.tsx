// The typed request line: the user says in their own words what the file is for; after a short pause the text
// goes to the on-device decision model with the file's questions, and the answers together with the typed
// numbers become a request the panel selects and exports on Return.
import {
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from "react";
import { formatBytes } from "../../planning/describe.ts";
import type { Destination, DestinationId, MediaInfo } from "../../planning/types.ts";
import type { Plom } from "../../bridge/operations.ts";
import type { DecisionAnswer, DecisionQuestion } from "../../records/decisions.ts";
import { bridge } from "../common/bridge.ts";
import { readNumbers } from "./request-numbers.ts";
import { requestQuestions } from "./request-questions.ts";
import { resolveRequest, type RequestAnswers, type RequestChipKind, type TypedRequest } from "./request-resolve.ts";
import { downloadLine } from "./texts.ts";
import "./type-line.css";

/** Pause after the last change of the text before it is sent. */
export const PAUSE_MS = 180;

export const STATUS_FAILED = "Plom could not check for its reading model.";
export const UNREADABLE = "Could not read that";
export const DOWNLOAD_UNFINISHED = "The download did not finish. Try again.";

/** What the line knows of the decision model. */
export type ModelState =
  | { state: "checking" }
  | { state: "ready" }
  | { state: "missing"; bytes: number }
  | { state: "downloading"; fraction: number }
  | { state: "failed"; error: string };

export type DecisionBridge = Pick<Plom, "decideStatus" | "decide" | "decideDownload" | "onDecideProgress">;

/** What the panel can do with the line. */
export interface TypeLineHandle {
  /** Appends the character and puts the focus in the field. */
  begin(character: string): void;
  /** Empties the text. */
  clear(): void;
}

export interface TypeLineProps {
  info: MediaInfo;
  destinations: readonly Destination[];
  /** Every change of the usable request, to a request or to none. */
  onResolved(request: TypedRequest | null): void;
  onExport(request: TypedRequest): void;
  /** Return on an empty field. */
  onEnterEmpty(): void;
  handle?: Ref<TypeLineHandle>;
  /** The bridge; the page's own by default. */
  plom?: DecisionBridge;
  /** The panel's other-ways menu, Copy and Export, shown inside the field's frame. */
  children?: ReactNode;
}

/** Answers together with the text and the questions they answer. */
interface Stored {
  text: string;
  questions: unknown;
  answers: RequestAnswers;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : "";
}

/** A picked "Did you mean" choice stands for the card answer, certain. */
function certain(id: DestinationId): DecisionAnswer {
  return { answer: id, probabilities: { [id]: 1 }, top: 1 };
}

export function TypeLine({
  info,
  destinations,
  onResolved,
  onExport,
  onEnterEmpty,
  handle,
  plom: given,
  children,
}: TypeLineProps) {
  const plom = useMemo(() => given ?? bridge(), [given]);
  const [text, setText] = useState("");
  const [model, setModel] = useState<ModelState>({ state: "checking" });
  const [stored, setStored] = useState<Stored | null>(null);
  const [error, setError] = useState("");
  const [dropped, setDropped] = useState<ReadonlySet<RequestChipKind>>(new Set());
  const [picked, setPicked] = useState<DestinationId | null>(null);
  const [waiting, setWaiting] = useState(false);
  const field = useRef<HTMLInputElement>(null);

  const trimmed = text.trim();
  const questions = useMemo(() => requestQuestions(info, destinations), [info, destinations]);

  /** Every change of the text starts the reading afresh. */
  const changeText = (next: string | ((before: string) => string)): void => {
    setText(next);
    setDropped(new Set());
    setPicked(null);
    setError("");
    setWaiting(false);
  };

  useImperativeHandle(
    handle,
    () => ({
      begin(character) {
        changeText((before) => before + character);
        field.current?.focus();
      },
      clear: () => changeText(""),
    }),
    [],
  );

  useEffect(() => {
    let live = true;
    plom.decideStatus().then(
      (status) =>
        live && setModel(status.ready ? { state: "ready" } : { state: "missing", bytes: status.downloadBytes }),
      () => live && setModel({ state: "failed", error: STATUS_FAILED }),
    );
    return () => {
      live = false;
    };
  }, [plom]);

  // One request per pause; a later change cancels the pause and makes an answer on its way worthless.
  useEffect(() => {
    if (trimmed === "" || model.state !== "ready") return;
    let live = true;
    const timer = setTimeout(() => {
      plom.decide(trimmed, questions as Record<string, DecisionQuestion>).then(
        (reply) => {
          if (!live) return;
          if (reply.ok) setStored({ text: trimmed, questions, answers: reply.answers });
          else if (!("stale" in reply)) setError(reply.error);
        },
        (failure: unknown) => live && setError(messageOf(failure) || UNREADABLE),
      );
    }, PAUSE_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [plom, trimmed, questions, model.state]);

  // Answers for another file's questions never count, even for the same words.
  const fresh = stored !== null && stored.text === trimmed && stored.questions === questions;
  const resolved = useMemo(() => {
    if (!stored) return null;
    const answers = picked ? { ...stored.answers, card: certain(picked) } : stored.answers;
    return resolveRequest(info, destinations, answers, readNumbers(text), dropped);
  }, [stored, picked, info, destinations, text, dropped]);
  const usable = fresh && resolved && !resolved.ask ? resolved : null;
  const thinking = trimmed !== "" && model.state === "ready" && !fresh && error === "";

  const reported = useRef<string>(JSON.stringify(null));
  useEffect(() => {
    const key = JSON.stringify(usable);
    if (key === reported.current) return;
    reported.current = key;
    onResolved(usable);
  }, [usable, onResolved]);

  useEffect(() => {
    if (!waiting || !usable) return;
    setWaiting(false);
    onExport(usable);
  }, [waiting, usable, onExport]);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key === "Escape") {
      if (text === "") return;
      event.preventDefault();
      event.stopPropagation();
      changeText("");
      return;
    }
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    event.stopPropagation();
    if (trimmed === "") onEnterEmpty();
    else if (usable) onExport(usable);
    else if (thinking) setWaiting(true);
  };

  const download = async (): Promise<void> => {
    setModel({ state: "downloading", fraction: 0 });
    const stop = plom.onDecideProgress((fraction) => setModel({ state: "downloading", fraction }));
    let reply;
    try {
      reply = await plom.decideDownload();
    } catch (failure) {
      reply = { ok: false as const, error: messageOf(failure) || DOWNLOAD_UNFINISHED };
    } finally {
      stop();
    }
    setModel(reply.ok ? { state: "ready" } : { state: "failed", error: reply.error || DOWNLOAD_UNFINISHED });
  };

  const titleOf = (id: DestinationId): string => destinations.find((d) => d.id === id)?.title ?? id;

  return (
    <div className="type-line">
      <div className="typed-line type-line__frame" data-busy={thinking || undefined}>
        <input
          ref={field}
          className="typed-line__field"
          type="text"
          data-private
          aria-label="Type what you need"
          placeholder="What do you need?"
          spellCheck={false}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          aria-busy={thinking}
          value={text}
          onChange={(event) => changeText(event.target.value)}
          onKeyDown={onKeyDown}
        />
        {children}
      </div>
      <div className="type-line__under" aria-live="polite">
        {trimmed !== "" && (
          <Under
            model={model}
            error={error}
            fresh={fresh}
            resolved={resolved}
            titleOf={titleOf}
            onDownload={() => void download()}
            onPick={setPicked}
            onDrop={(kind) => setDropped((before) => new Set([...before, kind]))}
          />
        )}
      </div>
    </div>
  );
}

interface UnderProps {
  model: ModelState;
  error: string;
  fresh: boolean;
  resolved: TypedRequest | null;
  titleOf(id: DestinationId): string;
  onDownload(): void;
  onPick(id: DestinationId): void;
  onDrop(kind: RequestChipKind): void;
}

/** What shows under the field while there is text: the model's state, an error, a question, or the chips. */
function Under({ model, error, fresh, resolved, titleOf, onDownload, onPick, onDrop }: UnderProps) {
  if (model.state === "missing") {
    return (
      <p className="type-line__note">
        To read what you type, Plom needs a one-time {formatBytes(model.bytes)} download. It stays on this Mac.{" "}
        <button type="button" className="btn text-button" onClick={onDownload}>
          Download
        </button>
      </p>
    );
  }
  if (model.state === "downloading") {
    return <p className="type-line__note">{downloadLine(model.fraction)}</p>;
  }
  if (model.state === "failed") return <p className="type-line__note type-line__note--error">{model.error}</p>;
  if (error !== "") return <p className="type-line__note type-line__note--error">{error}</p>;
  if (!resolved) return null;
  if (resolved.ask) {
    if (!fresh) return null;
    return (
      <div className="type-line__ask">
        <span>Did you mean</span>
        {resolved.ask.map((id) => (
          <button key={id} type="button" className="chip chip--choice" onClick={() => onPick(id)}>
            {titleOf(id)}
          </button>
        ))}
      </div>
    );
  }
  return (
    <ul className="type-line__chips" aria-label="What Plom understood" data-stale={fresh ? undefined : ""}>
      {resolved.chips.map((chip) => (
        <li key={chip.kind} className="chip" data-kind={chip.kind}>
          <span className="chip__label">{chip.label}</span>
          {chip.kind !== "card" && (
            <button
              type="button"
              className="chip__remove"
              aria-label={`Remove ${chip.label}`}
              onClick={() => onDrop(chip.kind)}
            >
              ×
            </button>
          )}
        </li>
      ))}
    </ul>
  );
}
