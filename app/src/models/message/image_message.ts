import { Message } from "./message";

/**
 * A picture in the chat: an illustration drawn by the back end (`isBot` true, no caption; the
 * image is "" while it is being drawn) or a photo the user sent, with the caption the back end gave.
 */
export class ImageMessage extends Message {
  /** The picture's bytes in standard, padded Base64. */
  readonly image: string;
  readonly caption: string | undefined;
  override readonly isBot: boolean;

  constructor({ image, caption, isBot }: { image: string; caption?: string | undefined; isBot: boolean }) {
    super();
    this.image = image;
    this.caption = caption;
    this.isBot = isBot;
  }

  copyWith({ image }: { image?: string } = {}): ImageMessage {
    return new ImageMessage({ image: image ?? this.image, caption: this.caption, isBot: this.isBot });
  }
}
