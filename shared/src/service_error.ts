/** A refusal of the gate service (or no answer at all), with the text to show as it is. */
export class ServiceError extends Error {
  /** The HTTP status; 0 when no answer came. */
  readonly status: number;
  /** Seconds the service asks to wait (429), when it said. */
  readonly retryAfterSeconds: number | null;

  constructor(message: string, status: number, retryAfterSeconds: number | null = null) {
    super(message);
    this.name = "ServiceError";
    this.status = status;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/** The text a page shows for a failed operation. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message !== "") return error.message;
  return "Something went wrong. Try again.";
}
