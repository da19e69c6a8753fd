// One intro clip: muted, looping, inside the panel in a 16:10 frame. With reduced motion it stands still at the
// second it rests on.
import { useEffect, useRef } from "react";

export interface FilmProps {
  /** The clip's address among the page's files. */
  clip: string;
  /** What the clip shows, for assistive technology. */
  description: string;
  /** Where the clip stands when motion is reduced, in seconds. */
  still: number;
}

export function prefersReducedMotion(): boolean {
  return window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

export function Film({ clip, description, still }: FilmProps) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    if (!prefersReducedMotion()) {
      // A refused play (no user gesture, no codec) leaves the first frame; nothing to tell the user.
      element.play().catch(() => undefined);
      return;
    }
    const stand = (): void => {
      element.pause();
      element.currentTime = still;
    };
    // A seek before the clip's length is known would be lost.
    if (element.readyState >= HTMLMediaElement.HAVE_METADATA) stand();
    else element.addEventListener("loadedmetadata", stand, { once: true });
    return () => element.removeEventListener("loadedmetadata", stand);
  }, [clip, still]);
  return (
    <div className="intro-film">
      <video
        ref={video}
        className="intro-film__video"
        src={clip}
        muted
        loop
        playsInline
        preload="auto"
        aria-label={description}
      />
    </div>
  );
}
