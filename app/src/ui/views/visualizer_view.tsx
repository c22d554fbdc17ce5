import { Save, Share2, Trash2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { useLocalization } from "../../localization/app_localization";
import type { Message } from "../../models/message/message";
import { chatProvider } from "../../providers/chat/chat_provider";
import { useRead, useScope } from "../../state/react";
import { BottomSheet } from "../widgets/bottom_sheet";
import "./visualizer_view.css";
import { IconButton } from "../widgets/icon_button";

/** The 62 characters a saved picture's name is drawn from, in this order. */
export const randomNameAlphabet = "AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890";

/** Seven characters drawn independently and uniformly from `randomNameAlphabet`; not for secrets. */
export function getRandomString(random: () => number = Math.random): string {
  let name = "";
  for (let i = 0; i < 7; i++) {
    const index = Math.min(Math.floor(random() * randomNameAlphabet.length), randomNameAlphabet.length - 1);
    name += randomNameAlphabet[index];
  }
  return name;
}

/** How far the viewer lets the user zoom in, relative to the fitted picture. */
export const maxZoom = 10;

const extensions: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
  "image/gif": "gif",
};

export interface VisualizerViewProps {
  /** The picture's decoded bytes; kept even when the message changes in the chat meanwhile. */
  readonly imageBytes: Uint8Array;
  /** The message shown; the delete button deletes it wherever the chat has moved it since. */
  readonly message: Message;
  /** Closes the sheet holding the viewer. */
  readonly onClose: () => void;
}

/** One picture of the chat, large: zoom and pan, delete from the chat, share, save to a folder. */
export function VisualizerView({ imageBytes, message, onClose }: VisualizerViewProps) {
  const { platform } = useScope();
  const loc = useLocalization();
  const chat = useRead(chatProvider);
  const url = useObjectUrl(imageBytes);

  const remove = () => {
    chat.deleteMessageItself(message);
    onClose();
  };

  const share = async () => {
    // The share sheet needs a file name and type to offer the picture to other apps.
    const mimeType = (await platform.mime.fromBytes(imageBytes)) ?? "image/png";
    await platform.share.shareFile(
      { name: `image.${extensions[mimeType] ?? "png"}`, bytes: imageBytes, mimeType },
      loc.translate("shared_image"),
    );
  };

  const save = async () => {
    const result = await platform.saver.save(`${getRandomString()}.png`, imageBytes, "image/png");
    if (result === "cancelled") return;
    // A name clash writes nothing, and the user is told the same as for a save.
    platform.toasts.show(loc.translate("image_saved"));
  };

  return (
    <div className="visualizer">
      <div className="visualizer-space" style={{ flex: 1 }} />
      <div className="visualizer-image-area" data-vaul-no-drag="">
        <TransformWrapper minScale={1} maxScale={maxZoom} centerOnInit doubleClick={{ mode: "toggle", step: 2 }}>
          <TransformComponent wrapperStyle={fill} contentStyle={fill}>
            {url && <img className="visualizer-image" src={url} alt="" draggable={false} />}
          </TransformComponent>
        </TransformWrapper>
      </div>
      <div className="visualizer-gap" />
      <div className="visualizer-actions">
        <IconButton className="visualizer-action visualizer-delete" label="Delete image" onTap={remove}>
          <Trash2 aria-hidden="true" />
        </IconButton>
        <div className="visualizer-line" />
        <IconButton className="visualizer-action" label="Share image" onTap={share}>
          <Share2 aria-hidden="true" />
        </IconButton>
        <div className="visualizer-action-gap" />
        <IconButton className="visualizer-action" label="Save image" onTap={save}>
          <Save aria-hidden="true" />
        </IconButton>
      </div>
      <div className="visualizer-space" style={{ flex: 2 }} />
    </div>
  );
}

/** An object URL for the bytes, revoked when they change or the viewer goes away. */
function useObjectUrl(bytes: Uint8Array): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    const created = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(created);
    return () => URL.revokeObjectURL(created);
  }, [bytes]);
  return url;
}

const fill = { width: "100%", height: "100%" } as const;

/** What the visualizer sheet shows while open. */
export interface VisualizedImage {
  readonly bytes: Uint8Array;
  readonly message: Message;
}

/** The bottom sheet (rounded top corners) holding `VisualizerView` while `image` is given. */
export function VisualizerSheet({ image, onClose }: { image: VisualizedImage | undefined; onClose: () => void }) {
  // The last picture stays in the sheet while it slides away.
  const shown = useRef(image);
  if (image) shown.current = image;
  const content = image ?? shown.current;
  return (
    <BottomSheet
      open={image !== undefined}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      heightFraction={0.7}
      title="Image"
      titleHidden
      className="visualizer-sheet"
    >
      {content && <VisualizerView imageBytes={content.bytes} message={content.message} onClose={onClose} />}
    </BottomSheet>
  );
}
