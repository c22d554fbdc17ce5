import { ImageOff } from "lucide-react";
import { type CSSProperties, useState } from "react";
import "./motion.css";
import "./network_image.css";

/** The characters' stand-in picture, shown faintly while a picture loads. */
export const botPicture = "/assets/bot_pfp.png";
/** The user's own picture in the chat. */
export const userPicture = "/assets/user_pfp.png";

export interface NetworkImageProps {
  readonly src: string;
  /** Text for screen readers; "" marks the picture as decoration. */
  readonly alt: string;
  /** CSS width and height, e.g. "calc(var(--su-r) * 85)". */
  readonly size: string;
  /** CSS border radius (default none); "50%" for a circle. */
  readonly radius?: string;
  /** Shown at 20 % opacity until the picture has arrived. */
  readonly placeholder?: string;
  readonly className?: string;
  /** Load when near the viewport (default) or at once. */
  readonly eager?: boolean;
}

type LoadState = "loading" | "loaded" | "failed";

/** A picture that arrives sooner than this after its element was made is shown at once, without fading in. */
export const fadeAfterMs = 120;

const now = () => performance.now();

/**
 * The addresses of the pictures this page has loaded. Shown again (a card drawn anew while
 * scrolling or searching), such a picture is drawn at once from the browser's cache: no
 * placeholder, no fade, and no second render when its load event comes.
 */
const loadedPictures = new Set<string>();
// A page's own blob or data address can be revoked or be one of many one-off copies: never remembered.
const remembered = (src: string) => !src.startsWith("blob:") && !src.startsWith("data:");
const firstState = (src: string): LoadState => (loadedPictures.has(src) ? "loaded" : "loading");

/**
 * A picture from the network, cached by the browser: a faint placeholder while it loads, an error
 * icon when it cannot be loaded. Decoding happens off the main thread.
 */
export function NetworkImage({
  src,
  alt,
  size,
  radius,
  placeholder: placeholderSrc = botPicture,
  className,
  eager,
}: NetworkImageProps) {
  const [loaded, setLoaded] = useState<{ src: string; state: LoadState; fade?: boolean; placeholder: boolean }>(() => {
    const state = firstState(src);
    return { src, state, placeholder: state === "loading" };
  });
  // A picture the browser already holds (a card drawn again while scrolling or searching) needs no
  // animation, which would keep the page drawing frames for its whole length.
  const [madeAt] = useState(now);
  // A new address starts over; no effect needed, so there is no frame showing the old state.
  const state: LoadState = loaded.src === src ? loaded.state : firstState(src);
  // A placeholder drawn stays in the page, hidden once the picture is there: taking an element
  // out costs more than hiding it, and a card's picture usually arrives while the app starts.
  const placeholder = loaded.src === src ? loaded.placeholder : state === "loading";
  const style = { "--image-size": size, "--image-radius": radius ?? "0" } as CSSProperties;
  return (
    <span
      className={`network-image ${className ?? ""}`}
      style={style}
      data-state={state}
      data-fade={(state === "loaded" && loaded.src === src && loaded.fade) || undefined}
    >
      {placeholder && (
        <img
          className="network-image-placeholder"
          src={placeholderSrc}
          alt=""
          aria-hidden
          fetchPriority="low"
          hidden={state !== "loading"}
        />
      )}
      {state === "failed" ? (
        <span className="network-image-error" role="img" aria-label={alt === "" ? undefined : alt}>
          <ImageOff aria-hidden />
        </span>
      ) : (
        <img
          className="network-image-picture"
          src={src}
          alt={alt}
          loading={eager ? "eager" : "lazy"}
          // Thumbnails and avatars: the screen's code, its data and its texts are fetched first.
          fetchPriority="low"
          decoding="async"
          draggable={false}
          onLoad={() => {
            // Drawn at once from the first render on, a picture known before does not fade in again.
            const known = loadedPictures.has(src);
            if (remembered(src)) loadedPictures.add(src);
            setLoaded((last) =>
              last.src === src && last.state === "loaded"
                ? last
                : { src, state: "loaded", fade: !known && now() - madeAt >= fadeAfterMs, placeholder },
            );
          }}
          onError={() => setLoaded({ src, state: "failed", placeholder })}
        />
      )}
    </span>
  );
}
