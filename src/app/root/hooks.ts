/**
 * Actions the root calls at fixed moments (boot, timers, listeners, shell controls) when a
 * feature's slice provides them. Each is optional here so the root works before the feature
 * exists; a slice that implements one declares it with the same signature, required, in its
 * own slice type, and the root picks it up with no further wiring.
 */
export interface FeatureHooks {
  // Session.
  /** Push registration with the service; failures ignored. */
  registerPush?(token: string): Promise<unknown>;
  /** Site statistics pulled from the service and reloaded into state; failures ignored. */
  pullStats?(): Promise<void>;
  /** The background inbox poll's registration, whenever a login token is set. */
  registerBackgroundTask?(): Promise<void>;
  /** The 30-second monitor tick (heartbeat evaluation, monitors, inbox). */
  monitorTick?(): Promise<void>;

  // Start-up work of other features.
  /**
   * The splash decision: calls releaseBoot() once it is made. Returns a cancel function that
   * stops whatever is still pending when the root goes away.
   */
  startSplash?(): () => void;
  /** Recent and favourite mini-app lists from the store. */
  loadMiniLists?(): Promise<void>;
  /** Stops what runs on its own when the root goes away (voice recording, mail-forward test, player). */
  releaseOnUnmount?(): void;
  /** The one-shot update check shortly after start. */
  checkUpdate?(): Promise<void>;
  /**
   * Subscribes to taps on notifications, calling back with the tapped notification's `url`;
   * returns the unsubscribe.
   */
  listenNotificationTaps?(onUrl: (url: string) => void): () => void;

  // Links.
  /** A site-login link: opens its confirmation and answers true; false for any other text. */
  openSsoLink?(url: string): boolean;
  /** Opens the web-login confirmation sheet for a session id. */
  openWebLogin?(sid: string): void;

  // Controls of the shell that open another feature's sheet or page.
  forgetMiniApp?(): void;
  openGroupInfo?(): void;
  openMiniApps?(): void;
  openNotes?(): Promise<void>;
  openDiscoverSites?(): Promise<void>;
}
