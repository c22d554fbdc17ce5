import type { ReactNode } from "react";

/** A labelled button holding an icon; a returned promise is left to run. */
export function IconButton({
  label,
  className,
  onTap,
  children,
}: {
  label: string;
  className: string;
  onTap: () => void | Promise<void>;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={className}
      aria-label={label}
      onClick={() => {
        void onTap();
      }}
    >
      {children}
    </button>
  );
}
