/** A refusal an operator can act on: printed as it is, without a stack, and the command fails. */
export class AdminError extends Error {}

/** The record named does not exist (the console answers 404). */
export class NotFoundError extends AdminError {}

/** The record changed meanwhile, or the change clashes with another (the console answers 409). */
export class ConflictError extends AdminError {}
