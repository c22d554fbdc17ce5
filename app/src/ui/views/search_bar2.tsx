import { Camera, Image as ImageIcon, RotateCcw, SendHorizontal } from "lucide-react";
import { memo, type ReactNode, type RefObject, useLayoutEffect, useMemo, useRef } from "react";
import { useLocalization } from "../../localization/app_localization";
import type { MimeLookup, PickedImage } from "../../platform/platform";
import { useScale } from "../../platform/screen_scale_provider";
import { chatProvider } from "../../providers/chat/chat_provider";
import { useRead, useScope } from "../../state/react";
import { useTextController } from "../../state/text_controller";
import { CustomCmRegion } from "../custom_cm_region";
import { useScreenHandle } from "../screen_handle_view";
import { useConfirmPopup } from "../widgets/confirm_popup";
import type { ContextMenuEntry } from "../widgets/context_menu_overlay";
import { useTapOnLift } from "../widgets/tap_on_lift";
import { useWatchSelect } from "../widgets/watch_select";
import { runDetached } from "./detached";
import "../widgets/motion.css";
import "./search_bar2.css";

export const photoButtonLabel = "Send image either from Camera (first choice) or from Gallery (second choice)";
export const deleteLastLabel = "Delete last 2 messages button";
export const sendLabel = "Send message to AI";

/**
 * The media type a picked photo is sent with, or undefined when it must not be sent. A camera
 * photo is known by its first bytes (JPEG when they match no signature); a gallery picture by its
 * file name's extension, with "jpg" spelt "jpeg", and is not sent when the name tells nothing.
 */
export async function photoMimeType(
  source: "camera" | "gallery",
  picked: PickedImage,
  mime: MimeLookup,
): Promise<string | undefined> {
  if (source === "camera") return (await mime.fromBytes(picked.bytes)) ?? "image/jpeg";
  return (await mime.fromName(picked.name))?.replaceAll("jpg", "jpeg");
}

/**
 * The composer: photo button with its camera/gallery menu, delete-last, the text field and send.
 * While `canSend` is clear (an answer is on its way) sending and taking back do nothing.
 */
export const SearchBar2 = memo(function SearchBar2({ canSend }: { canSend: boolean }) {
  const loc = useLocalization();
  const scale = useScale();
  const { platform } = useScope();
  const chat = useRead(chatProvider);
  const screen = useScreenHandle();
  // Picked one by one, so that the composer draws again only when its own part changes.
  const isCaptioning = useWatchSelect(chatProvider, (s) => s.isCaptioning);
  const hasExchange = useWatchSelect(chatProvider, (s) => s.chatHistory.length >= 2);
  const textController = useWatchSelect(chatProvider, (s) => s.textController);
  const field = useRef<HTMLTextAreaElement>(null);
  const binding = useTextController(textController);

  useAutoGrow(field, binding.value);

  const send = () => {
    // The chat refuses a prompt while an answer is awaited, even one not yet shown: the text then stays.
    if (!canSend || isCaptioning || !chat.acceptsPrompt()) return;
    const text = textController.text.trim();
    // Emptied before the chat changes, while the page's style is clean: set while the new message is
    // drawn, the field's value would make the browser work out the whole change's style at once.
    if (field.current) field.current.value = "";
    textController.clear();
    // The field gives up the focus (a phone's keyboard closes) once the prompt is painted: moved
    // at the tap, the focus would have the page's style worked out and its focus events run first.
    runDetached(platform.clock.afterPaint().then(() => field.current?.blur()));
    runDetached(chat.sendPrompt(screen, text));
  };

  const canRollback = canSend && hasExchange;
  const { confirm, popup } = useConfirmPopup();
  const rollback = () => {
    if (!canRollback) return;
    // Taking back cannot be undone, so it is asked first.
    runDetached(
      confirm({ question: loc.translate("confirm_rollback") }).then((yes) => {
        if (yes) chat.rollback();
      }),
    );
  };

  const photoMenu = useMemo<ContextMenuEntry[]>(() => {
    const sendFrom = (source: "camera" | "gallery") => async () => {
      const picked = await platform.imagePicker.pick(source);
      if (!picked) return;
      const mimeType = await photoMimeType(source, picked, platform.mime);
      if (mimeType === undefined) return;
      await chat.sendPhoto(screen, picked.bytes, mimeType);
    };
    return [
      {
        key: "camera",
        icon: <Camera />,
        label: "",
        ariaLabel: "Camera",
        onSelect: () => runDetached(sendFrom("camera")()),
      },
      {
        key: "gallery",
        icon: <ImageIcon />,
        label: "",
        ariaLabel: "Gallery",
        onSelect: () => runDetached(sendFrom("gallery")()),
      },
    ];
  }, [platform, chat, screen]);

  return (
    <div className="composer">
      {popup}
      {isCaptioning ? (
        <span className="composer-ring-slot">
          <span className="composer-ring" role="progressbar" aria-label={loc.translate("sending_image")} />
        </span>
      ) : (
        <CustomCmRegion contextMenu={photoMenu} offset={{ x: -scale.w(20), y: -scale.h(10) }}>
          <ComposerButton label={photoButtonLabel}>{cameraIcon}</ComposerButton>
        </CustomCmRegion>
      )}
      {!isCaptioning && (
        <ComposerButton label={deleteLastLabel} onTap={rollback} inert={!canRollback}>
          {rollbackIcon}
        </ComposerButton>
      )}
      <textarea
        ref={field}
        className="composer-field"
        rows={1}
        dir="auto"
        enterKeyHint="enter"
        placeholder={loc.translate(isCaptioning ? "sending_image" : "ask_question")}
        disabled={isCaptioning}
        value={binding.value}
        onChange={binding.onChange}
      />
      <ComposerButton label={sendLabel} onTap={send} inert={!canSend || isCaptioning} isAlone keepsFocus actsOnLift>
        {sendIcon}
      </ComposerButton>
    </div>
  );
});

// Made once: the composer draws again when an answer starts or ends, and its icons never change.
const cameraIcon = <Camera />;
const rollbackIcon = <RotateCcw />;
const sendIcon = <SendHorizontal />;

/**
 * A round button around a green icon; `isAlone` gives it inner space on its sides as well. With
 * `keepsFocus`, pressing it leaves the focus where it is. With `actsOnLift`, a finger's tap acts
 * as the finger lifts (see `useTapOnLift`): for a button whose tap changes nothing under the
 * finger, so that what the tap shows is painted a frame sooner.
 */
function ComposerButton({
  label,
  onTap,
  inert = false,
  isAlone = false,
  keepsFocus = false,
  actsOnLift = false,
  children,
}: {
  label: string;
  onTap?: () => void;
  inert?: boolean;
  isAlone?: boolean;
  keepsFocus?: boolean;
  actsOnLift?: boolean;
  children: ReactNode;
}) {
  const onLift = useTapOnLift(onTap);
  return (
    <button
      type="button"
      className={`composer-button${isAlone ? " composer-button-alone" : ""}`}
      aria-label={label}
      aria-disabled={inert || undefined}
      onMouseDown={keepsFocus ? (event) => event.preventDefault() : undefined}
      {...(actsOnLift ? onLift : { onClick: onTap })}
    >
      {children}
    </button>
  );
}

/** Grows the field with its lines; the style sheet caps it at half the screen's height. */
function useAutoGrow(field: RefObject<HTMLTextAreaElement | null>, value: string): void {
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    // An empty field is one line high by its own rows; measuring it would lay out the page at once.
    if (value === "") {
      element.style.height = "";
      return;
    }
    element.style.height = "auto";
    element.style.height = `${element.scrollHeight}px`;
  }, [field, value]);
}
