import { useEffect, useRef } from "react";
import { useScope } from "../../state/react";

/** While `active`, Back runs `onBack` (which should end `active`) instead of leaving the screen. */
export function useBackStep(active: boolean, onBack: () => void): void {
  const { platform } = useScope();
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!active) return;
    return platform.back.push(() => latest.current());
  }, [active, platform]);
}
