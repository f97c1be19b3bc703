/** A refusal an operator can act on: printed as it is, without a stack, and the command fails. */
export class AdminError extends Error {}
