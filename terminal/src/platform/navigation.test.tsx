/*
 * Drives a NavigationStack through a rendered NavigationHost and the real window.history. Pushes,
 * layers and closes change the stack at once, while history traversals finish later through
 * popstate, so the tests wait for those with waitFor. Small recorder components log their renders
 * to show when a page's body appears and when the layers below are hidden or rendered again.
 */
import { useLayoutEffect } from "react";
import { act, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { NavigationHost, NavigationProvider, NavigationStack, useLayer, usePage, usePageBodyShown } from "./navigation";

function Page({ name }: { name: string }) {
  const page = usePage();
  const dialog = useLayer();
  return (
    <div>
      <h1>{name}</h1>
      <button onClick={page.close}>Back</button>
      <button onClick={dialog.show}>Open dialog</button>
      {dialog.open && <p role="dialog">dialog of {name}</p>}
    </div>
  );
}

let stack: NavigationStack;
// Every stack listens for popstate on the shared window, so one left over would react to the next
// test's traversals.
afterEach(() => stack.dispose());

function setup() {
  stack = new NavigationStack();
  render(
    <NavigationProvider value={stack}>
      <NavigationHost root={<h1>root</h1>} />
    </NavigationProvider>,
  );
  return stack;
}

/**
 * Role queries skip aria-hidden elements, so a covered page's heading is not listed.
 */
const visibleHeadings = () => screen.queryAllByRole("heading").map((h) => h.textContent);

describe("navigation stack", () => {
  it("the system back closes the top dialog first, then the top page, settling its promise", async () => {
    const stack = setup();
    let closed = false;
    act(() => void stack.push(() => <Page name="first" />).then(() => (closed = true)));
    act(() => screen.getByRole("button", { name: "Open dialog" }).click());
    expect(screen.getByRole("dialog")).toHaveTextContent("dialog of first");
    // One entry for the page and one for its dialog.
    expect(window.history.state).toEqual({ navDepth: 2 });

    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Only the dialog's entry was popped, so the page's promise is still pending.
    expect(closed).toBe(false);

    act(() => window.history.back());
    await waitFor(() => expect(closed).toBe(true));
    expect(visibleHeadings()).toEqual(["root"]);
  });

  it("a page's own back control and popToFirst keep history in step", async () => {
    const stack = setup();
    const settled: string[] = [];
    act(() => void stack.push(() => <Page name="a" />).then(() => settled.push("a")));
    act(() => void stack.push(() => <Page name="b" />).then(() => settled.push("b")));
    await waitFor(() => expect(window.history.state).toEqual({ navDepth: 2 }));

    // The last Back button belongs to the top page, b.
    act(() => screen.getAllByRole("button", { name: "Back" }).at(-1)!.click());
    await waitFor(() => expect(settled).toEqual(["b"]));
    await waitFor(() => expect(window.history.state).toEqual({ navDepth: 1 }));

    act(() => void stack.push(() => <Page name="c" />).then(() => settled.push("c")));
    act(() => stack.popToFirst());
    // Entries are popped from the top down, so c settles before a.
    await waitFor(() => expect(settled).toEqual(["b", "c", "a"]));
    await waitFor(() => expect(window.history.state).toEqual({ navDepth: 0 }));
    expect(stack.depth).toBe(0);
  });

  it("a pushed page first renders without its body, then with it", () => {
    const stack = setup();
    const seen: boolean[] = [];
    function Recorder() {
      seen.push(usePageBodyShown());
      return <h1>recorder</h1>;
    }
    act(() => void stack.push(() => <Recorder />));
    // The deferred value starts false and turns true in a follow-up render, which act also
    // flushes.
    expect(seen).toEqual([false, true]);
    expect(visibleHeadings()).toEqual(["recorder"]);
  });

  it("hides the page below together with the new page's body, not with its app bar, and shows it again on back", () => {
    const stack = setup();
    const rootCovered = () => screen.getByText("root").parentElement?.getAttribute("aria-hidden") === "true";
    const seen: [boolean, boolean][] = [];
    function Recorder() {
      const bodyShown = usePageBodyShown();
      // Without a dependency list this runs after each commit of Recorder, when the DOM already
      // holds that commit's aria-hidden, so each pair describes one frame.
      useLayoutEffect(() => void seen.push([bodyShown, rootCovered()]));
      return <h1>recorder</h1>;
    }
    act(() => void stack.push(() => <Recorder />));
    expect(seen).toEqual([
      [false, false],
      [true, true],
    ]);
    expect(visibleHeadings()).toEqual(["recorder"]);

    // Uncovering is not deferred: `covered` also needs the current `hidden`, which is false again
    // at once.
    act(() => stack.back());
    expect(rootCovered()).toBe(false);
    expect(visibleHeadings()).toEqual(["root"]);
  });

  it("opening a dialog or a page above does not render the pages below again", () => {
    const stack = setup();
    const renders: string[] = [];
    function Counted({ name }: { name: string }) {
      renders.push(name);
      return <Page name={name} />;
    }
    act(() => void stack.push(() => <Counted name="below" />));
    // Drops the two renders that the push itself caused.
    renders.length = 0;
    act(() => void stack.openLayer(() => undefined));
    act(() => void stack.push(() => <Counted name="above" />));
    // Two renders for the new page, without and with its body. The page below gets a new `hidden`,
    // but its memoised content keeps the same props and is skipped.
    expect(renders).toEqual(["above", "above"]);
    expect(visibleHeadings()).toEqual(["above"]);
  });
});
