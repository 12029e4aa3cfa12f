// The one seam through which the service sends mail. Routes never know which transport runs.

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
}

export interface MailTransport {
  /** false when no mail channel is configured; mail routes then answer "mail_unavailable". */
  readonly available: boolean;
  send(mail: OutgoingMail): Promise<void>;
}

export const noMailTransport: MailTransport = {
  available: false,
  async send() {
    throw new Error('no mail transport is configured (ZELVO_MAIL=none)');
  },
};
