import { ImageOff } from "lucide-react";
import { useState } from "react";
import { Shimmer } from "../widgets/shimmer";
import { decodeBase64, imageDataUrl } from "./chat_image_data";
import { useRowActions } from "./chat_row_actions";

/**
 * A picture of the chat in its box. The Base64 text is handed to the browser as it is, which
 * decodes it lazily; the bytes are decoded here only when the picture is opened.
 */
export function ChatImagePreview({ image, position }: { image: string; position: number }) {
  const actions = useRowActions();
  // Remembers which picture failed, so that a new picture at this position is tried afresh.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (image === "") {
    return (
      <div className="chat-image-box chat-image-pending" role="progressbar" aria-busy="true">
        <Shimmer className="chat-image-shimmer">
          <div className="shimmer-block chat-image-shimmer-block" />
        </Shimmer>
        <span className="chat-image-ring" />
      </div>
    );
  }
  if (failed === image) {
    return (
      <div className="chat-image-box chat-image-broken">
        <ImageOff aria-hidden="true" />
      </div>
    );
  }
  const open = () => {
    const bytes = decodeBase64(image);
    if (bytes) actions.onOpenImage(position, bytes);
  };
  return (
    <button type="button" className="chat-image-box chat-image-button" onClick={open}>
      <img
        className="chat-image"
        src={imageDataUrl(image)}
        alt=""
        loading="lazy"
        decoding="async"
        draggable={false}
        onError={() => setFailed(image)}
      />
    </button>
  );
}
