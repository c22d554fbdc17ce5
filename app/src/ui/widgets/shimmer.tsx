import type { ReactNode } from "react";
import "./shimmer.css";

/**
 * The loading skeleton: its children are drawn as grey blocks with a light band sweeping over
 * them. Mark the blocks inside with the class "shimmer-block".
 */
export function Shimmer({ children, className }: { readonly children: ReactNode; readonly className?: string }) {
  return (
    <div className={`shimmer ${className ?? ""}`} aria-hidden>
      {children}
    </div>
  );
}
