import type { ReactNode } from "react";

// Drawn rather than written as flag emoji: a device or browser without an emoji font for flags
// shows those as empty boxes or as two letters.

const stripeHeight = 20 / 13;
/** The seven red stripes of thirteen. */
const redStripes = Array.from({ length: 7 }, (_, i) => `M0 ${2 * i * stripeHeight}h30v${stripeHeight}H0z`).join("");

/** Three upright bands of equal width. */
function tricolour(left: string, middle: string, right: string): ReactNode {
  return (
    <>
      <rect width="10" height="20" fill={left} />
      <rect x="10" width="10" height="20" fill={middle} />
      <rect x="20" width="10" height="20" fill={right} />
    </>
  );
}

/** The flags on a 30 × 20 field, by language code. */
const flags: Readonly<Record<string, ReactNode>> = {
  en: (
    <>
      <rect width="30" height="20" fill="#fff" />
      <path d={redStripes} fill="#b22234" />
      <rect width="12" height={7 * stripeHeight} fill="#3c3b6e" />
    </>
  ),
  fr: tricolour("#002654", "#fff", "#ce1126"),
  es: (
    <>
      <rect width="30" height="20" fill="#aa151b" />
      <rect y="5" width="30" height="10" fill="#f1bf00" />
    </>
  ),
  it: tricolour("#009246", "#fff", "#ce2b37"),
  ja: (
    <>
      <rect width="30" height="20" fill="#fff" />
      <circle cx="15" cy="10" r="6" fill="#bc002d" />
    </>
  ),
};

/** The flag that stands for the interface language `code` in the language selector. */
export function LanguageFlag({ code }: { readonly code: string }) {
  return (
    <svg className="settings-flag" viewBox="0 0 30 20" aria-hidden="true" data-flag={code}>
      {flags[code]}
    </svg>
  );
}
