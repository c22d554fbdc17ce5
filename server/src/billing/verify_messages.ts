/** What `verifyPurchase` tells the user, whichever store verified. */
export const verifyMessages = {
  otherApp: "This purchase was made for another app.",
  invalid: "This purchase could not be verified.",
  otherDevice: "This purchase belongs to another device.",
  otherProduct: "This purchase is for a different product.",
  unknown: "This purchase is not known to the store.",
  replay: "This purchase was already added to your account.",
  pending: "This payment is still pending; the credits are added once it goes through.",
  canceled: "This purchase was cancelled or refunded; no credits were added.",
  unreachable: "The store could not confirm this purchase just now. No credits were added yet; please try again.",
} as const;

/** The answer to a credited purchase. */
export function creditedMessage(credits: number): string {
  // The fixed locale keeps the digit grouping the same whatever the host's own locale is: 3000
  // gives "3,000 credits added to your account". The number is only formatted here; adding the
  // credits to a balance is up to the caller.
  return `${credits.toLocaleString("en-US")} credits added to your account`;
}
