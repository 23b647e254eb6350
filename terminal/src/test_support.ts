// Small helpers for unit and page tests: holding a service answer back until the test lets it
// go, and styles prepared ahead of use.
import type { ReactElement } from "react";
import { render, waitFor } from "@testing-library/react";
import { expect } from "vitest";

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every answer that is already due complete. */
export const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

const styledInDocument = (label: string) => [...document.head.querySelectorAll("style")].some((style) => style.textContent.includes(label));

/**
 * Renders `ui`, which puts styles into the document once the browser is idle: none of the
 * rules named by `labels` are there at first, all of them are later, and nothing stays on screen.
 */
export async function expectStyledOnceIdle(ui: ReactElement, labels: readonly string[]): Promise<void> {
  const { container } = render(ui);
  expect(labels.filter(styledInDocument)).toEqual([]);
  await waitFor(() => expect(labels.filter(styledInDocument)).toEqual(labels), { timeout: 5000 });
  await waitFor(() => expect(container).toBeEmptyDOMElement());
}
