/** Request limits shared by the app and the server; the server's settings may lower them. */
export const limits = {
  maxHistoryLines: 2_000,
  maxHistoryChars: 400_000,
  maxInstructionsChars: 20_000,
  maxPhotoBytes: 8 * 1024 * 1024,
  maxFileBytes: 5 * 1024 * 1024,
  minResultSize: 50,
  maxResultSize: 3_000,
} as const;
