/** One message of a chat, of either kind. Screens ask only `isBot` and leave the kind alone. */
export abstract class Message {
  /** True on the character's side of the chat (its texts, illustrations), false on the user's. */
  abstract readonly isBot: boolean;
}
