/** The phone's share sheet. */
export interface ShareContent {
  readonly message: string;
  readonly subject: string;
  /** A picture to attach (PNG), or none. */
  readonly image?: Blob | undefined;
  readonly link: string;
}

export type ShareResult = { readonly ok: true } | { readonly ok: false; readonly reason: string };

export interface ShareSheet {
  /** Resolves once the sheet closed: success, or failure with the reason (a cancel is a failure). */
  share(content: ShareContent): Promise<ShareResult>;
}
