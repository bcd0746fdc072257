/**
 * The service's own fixed limits, in one table. What the operator may change lives in config.ts
 * (environment variables, defaults in DEFAULTS); the limits the app shares (text lengths, the
 * invitation code's form) live with the rules that check them.
 */
export const LIMITS = {
  listen: {
    /**
     * Connections the kernel holds for us before they are accepted (capped by its somaxconn): a burst
     * of connections beyond it makes everyone's next connection wait a second for a SYN retry.
     */
    backlog: 4096,
  },
  protocol: {
    /** Invocations one connection may have waiting, and bytes of waiting input before reading stops. */
    queuedInvocations: 32,
    queuedBytes: 256 * 1024,
    /** Invocations of one batch at most. */
    batchInvocations: 256,
    /**
     * Longest run of socket writes after a turn before the loop polls again: it takes one waiting
     * connection per poll, so a fan-out to thousands must not hold the accept queue for its length.
     */
    flushSliceMs: 2,
  },
  chats: {
    /** Chats one list page sends. */
    page: 20,
    /** Deepest list position served without the connection's cursor (an offset costs its depth). */
    offsetMax: 1000,
  },
  messages: {
    /** Messages one page of a conversation sends. */
    page: 30,
    /** Messages one resume sends at most; the app asks again while there are more. */
    resumePage: 100,
    /** Shown messages a resume checks for deletions made meanwhile: the newest this many. */
    resumeDeletedScan: 300,
    /** Messages of a chat one look for the device's own copies goes through at most. */
    ownScan: 200,
    /** The most messages the app holds in one conversation; a larger held count is refused. */
    heldMax: 100_000,
    /** One typing notice per connection per this time reaches the readers; the app shows one for 5 s. */
    typingEveryMs: 1000,
    /** The window the collective-chat message limits count in. */
    collectiveWindowMs: 60_000,
  },
  invitations: {
    /** How long an invitation code is valid. */
    codeTtlMs: 24 * 3_600_000,
  },
  profile: {
    /** Longest push token (a web push subscription as JSON) taken. */
    pushTokenMax: 4096,
  },
  collective: {
    /** The seeded collective chat's picture is scaled to this square. */
    pictureSize: 512,
  },
  operatorActions: {
    /** Actions taken per look: a long queue drains over a few looks rather than in one burst. */
    batch: 50,
  },
  push: {
    /** Characters of a message's text shown in its notification. */
    bodyMax: 180,
    /** More of a push answer than this is never read: push services answer with an empty body. */
    answerMaxBytes: 4096,
    headerMaxBytes: 8192,
    /**
     * New TLS connections being set up at once, and the least time between two starting (each
     * costs the event loop milliseconds; the push services' connections are kept and reused).
     */
    handshakesAtOnce: 2,
    handshakeSpacingMs: 250,
  },
  backplane: {
    /** How long an instance's report of its open chats counts unless renewed. */
    readingTtlMs: 60_000,
  },
  errorReports: {
    /** Longest app version an error report may name. */
    versionMax: 128,
  },
} as const;
