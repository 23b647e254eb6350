import { textForm } from "./json";

/** What the text form of a refusal of the gate service begins with. */
const SERVICE_ERROR_PREFIX = "Exception: ";

/** A refusal of the gate service: an answer outside 200..299, carrying its `message`. */
export class ServiceError extends Error {
  readonly serviceMessage: unknown;

  constructor(serviceMessage: unknown) {
    super(textForm(serviceMessage));
    this.name = "ServiceError";
    this.serviceMessage = serviceMessage;
  }
}

/**
 * The text form the screens show after their own leading words: "Exception: " and the message
 * for a refusal of the service, an error's own text form ("TypeError: ...") otherwise.
 */
export function errorText(error: unknown): string {
  if (error instanceof ServiceError) return SERVICE_ERROR_PREFIX + error.message;
  if (error instanceof Error) return error.toString();
  return textForm(error);
}

/** The pairing screen and the parcel handover show the text form with every "Exception: " taken out. */
export function bareErrorText(error: unknown): string {
  return errorText(error).split(SERVICE_ERROR_PREFIX).join("");
}
