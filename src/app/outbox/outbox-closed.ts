/** A send's step after its outbox was closed (a sign-out): the request it precedes must not go out. */
export class OutboxClosed extends Error {}
