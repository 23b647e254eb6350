import { textForm } from "./json";

/** A refusal of the gate service: an answer outside 200..299, carrying its `message`. */
export class ServiceError extends Error {
  readonly serviceMessage: unknown;

  constructor(serviceMessage: unknown) {
    super(textForm(serviceMessage));
    this.name = "ServiceError";
    this.serviceMessage = serviceMessage;
  }

  override toString(): string {
    return "Exception: " + this.message;
  }
}

/** The text form the screens show after their own leading words. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return textForm(error);
}

/** The pairing screen and the parcel handover show the bare message. */
export function withoutExceptionPrefix(text: string): string {
  return text.split("Exception: ").join("");
}
