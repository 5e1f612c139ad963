/** A refusal the operator can act on (unknown group, bad file): printed without a stack, exit code 1. */
export class HqError extends Error {
  override name = 'HqError';
}

/** The command line itself is wrong: printed with the usage, exit code 2. */
export class UsageError extends Error {
  override name = 'UsageError';
}

export const EXIT_OK = 0;
export const EXIT_REFUSED = 1;
export const EXIT_USAGE = 2;
