// The frame of the typed request line with its field and the panel's buttons after it. The field reads no
// request yet: the decision model's reading comes with the line's own component, which takes this frame's
// place and props. Until then Return on an empty field exports the selected option.
import { useImperativeHandle, useRef, useState, type ReactNode, type Ref } from "react";
import type { Destination, MediaInfo } from "../../planning/types.ts";
import type { TypedLineHandle } from "./state.ts";
import type { TypedRequest } from "./typed-request.ts";

export interface TypedLineProps {
  info: MediaInfo;
  destinations: readonly Destination[];
  /** The usable request, or none. */
  onTyped(request: TypedRequest | null): void;
  onExport(request: TypedRequest): void;
  /** Return on an empty field. */
  onEmptyReturn(): void;
  handle: Ref<TypedLineHandle>;
  children: ReactNode;
}

export function TypedLine({ onEmptyReturn, handle, children }: TypedLineProps) {
  const [text, setText] = useState("");
  const field = useRef<HTMLInputElement>(null);
  useImperativeHandle(
    handle,
    () => ({
      begin(character) {
        setText((before) => before + character);
        field.current?.focus();
      },
      clear: () => setText(""),
    }),
    [],
  );
  return (
    <div className="typed-line">
      <input
        ref={field}
        className="typed-line__field"
        type="text"
        data-private
        aria-label="Say what it's for"
        placeholder="Say what it's for…"
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== "Enter" || event.metaKey || event.nativeEvent.isComposing) return;
          event.preventDefault();
          if (text.trim() === "") onEmptyReturn();
        }}
      />
      {children}
    </div>
  );
}
