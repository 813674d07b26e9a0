/** The phone's share sheet. */
export interface ShareContent {
  readonly message: string;
  readonly subject: string;
  /** A picture to attach (PNG), or none. */
  readonly image?: Blob | undefined;
  readonly link: string;
}

/** `cancelled`: the user closed the sheet without sharing, which is no failure to report. */
export type ShareResult =
  { readonly ok: true } | { readonly ok: false; readonly reason: string; readonly cancelled?: boolean };

export interface ShareSheet {
  /** Resolves once the sheet closed: success, a cancel, or failure with the reason. */
  share(content: ShareContent): Promise<ShareResult>;
}
