import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef, useState } from "react";
import type { PopupRequest, ScreenHandle } from "../providers/screen_handle";
import { useScope } from "../state/react";
import { FundsView } from "./views/popups/funds_view";

interface OpenPopup {
  readonly id: number;
  readonly request: PopupRequest;
  readonly close: (value?: unknown) => void;
}

const ScreenHandleContext = createContext<ScreenHandle | null>(null);

/**
 * Makes the screen below it the `screen` that controller operations open their popups over:
 * `useScreenHandle()` inside gives a handle whose `showPopup` draws the requested popup here
 * and settles when it closes. Popups still open when the screen goes away settle then, so an
 * operation waiting for one never hangs.
 */
export function ScreenHandleScope({ children }: { children: ReactNode }) {
  const { platform } = useScope();
  const [popups, setPopups] = useState<readonly OpenPopup[]>([]);
  const nextId = useRef(0);
  const pending = useRef(new Set<OpenPopup>());

  const handle = useMemo<ScreenHandle>(
    () => ({
      showPopup<T>(request: PopupRequest): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          const id = nextId.current++;
          const popup: OpenPopup = {
            id,
            request,
            close: (value) => {
              if (!pending.current.delete(popup)) return;
              setPopups((open) => open.filter((p) => p.id !== id));
              resolve(value as T | undefined);
            },
          };
          pending.current.add(popup);
          setPopups((open) => [...open, popup]);
        });
      },
      toast(text: string): void {
        platform.toasts.show(text);
      },
    }),
    [platform],
  );

  useEffect(() => {
    const open = pending.current;
    return () => {
      for (const popup of [...open]) popup.close();
    };
  }, []);

  return (
    <ScreenHandleContext.Provider value={handle}>
      {children}
      {popups.map((popup) => (
        <PopupView key={popup.id} popup={popup} />
      ))}
    </ScreenHandleContext.Provider>
  );
}

function PopupView({ popup }: { popup: OpenPopup }) {
  const { request } = popup;
  switch (request.kind) {
    case "funds":
      return (
        <FundsView
          missing={request.missing}
          isVisualize={request.isVisualize}
          barrierDismissible={request.barrierDismissible}
          onClose={() => popup.close()}
        />
      );
  }
}

/** The handle of the nearest `ScreenHandleScope`: the screen a controller operation is started from. */
export function useScreenHandle(): ScreenHandle {
  const handle = useContext(ScreenHandleContext);
  if (!handle) throw new Error("useScreenHandle() needs a ScreenHandleScope above it");
  return handle;
}
