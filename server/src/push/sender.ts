// What a push transport is given and what it answers. The delivery layer decides who gets
// a push and records every attempt; a sender only carries one notification to one device.

export interface PushContent {
  title: string;
  body: string;
  /** Android channel the phone created: "critical" or "default". */
  channel: 'critical' | 'default';
  /** Where a tap leads: "/msg/" + the message id. */
  url: string;
}

export interface PushTarget {
  /** The registered device token, as the phone sent it. Never log it. */
  token: string;
  /** "fcm" (native device token) or "android" (the notification platform's relay token). */
  platform: string;
}

export type PushOutcome =
  /** Handed to the transport, or written down by the recording sender. */
  | { status: 'sent' | 'recorded'; ticket?: string }
  /** The transport says this token is dead: the delivery layer forgets the registration. */
  | { status: 'gone'; error: string }
  /**
   * This sender cannot reach this kind of token, or the transport failed; `retry` when a
   * later try may succeed (network, time-out, the service busy or failing).
   */
  | { status: 'failed'; error: string; retry?: boolean };

export interface PushSender {
  /** Short name stored with each delivery ("record", "expo"). */
  readonly name: string;
  /** The name stored for a delivery to this platform, where one sender routes to several. */
  nameFor?(platform: string): string;
  send(target: PushTarget, content: PushContent): Promise<PushOutcome>;
}
