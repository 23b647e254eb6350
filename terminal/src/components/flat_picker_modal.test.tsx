/*
 * Drives the flat picker through the rendered page, first alone behind a button and then behind
 * the selector card whose model loads the flats. The picker tests hand over fixed inputs and watch
 * the callbacks; the card tests hold back the source's answers to decide when a load finishes.
 * Both depend on a navigation stack around the tree, because the picker's open state is a layer on
 * it. That stack, the mocks and the window width are put back after each test.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NavigationProvider, NavigationStack } from "../platform/navigation";
import { VIRTUAL_FROM } from "../platform/virtual_grid";
import type { Json } from "../services/json";
import { FlatPickerModal, useFlatPicker, type FlatPickerInputs } from "./flat_picker_modal";
import { FLATS_AVAILABLE, FlatSelectionModel, initialFlatSelection, type FlatSelectionState, type FlatSource } from "./flat_selection";
import { FlatSelectorCard } from "./flat_selector_card";
import { useScreenModel } from "../platform/store_view";

/**
 * One record for each case of the tile: a tenant, an owner without tenant, nobody, and a numeric
 * id with no tower.
 */
const FLATS: Json[] = [
  { _id: "a1", tower_name: "A", flat_number: "101", tenant_user_id: { first_name: "Meera", last_name: "Shah" } },
  { _id: "a2", tower_name: "A", flat_number: "102", owner_user_id: { first_name: "Ravi", last_name: "Kumar" } },
  { _id: "b1", tower_name: "B", flat_number: "201" },
  { _id: 7, flat_number: "7" },
];

/**
 * The stack of the current render, kept here so that the cleanup can dispose of it.
 */
let stack: NavigationStack | null = null;
afterEach(() => {
  vi.restoreAllMocks();
  stack?.dispose();
  stack = null;
  setScreenWidth(1024);
});

function setScreenWidth(width: number) {
  // Redefined as configurable so that later calls can change it again; the resize event then tells
  // listeners to read the new width.
  Object.defineProperty(window, "innerWidth", { value: width, configurable: true });
  window.dispatchEvent(new Event("resize"));
}

function withNavigation(children: React.ReactNode) {
  stack = new NavigationStack();
  return <NavigationProvider value={stack}>{children}</NavigationProvider>;
}

/**
 * Renders a host whose button opens the picker with the default inputs, overridden by those given.
 * Nothing is open until the returned open() has been awaited.
 */
function renderPicker(given: Partial<FlatPickerInputs> = {}) {
  const inputs: FlatPickerInputs = {
    flats: FLATS,
    selectedFlatId: null,
    isLoading: false,
    onSelected: vi.fn(),
    onRetry: vi.fn(),
    ...given,
  };
  function Host() {
    const picker = useFlatPicker();
    return (
      <>
        <button onClick={() => picker.show(inputs)}>Open picker</button>
        <FlatPickerModal picker={picker} />
      </>
    );
  }
  render(withNavigation(<Host />));
  const user = userEvent.setup();
  return { inputs, user, open: () => user.click(screen.getByRole("button", { name: "Open picker" })) };
}

const dialog = () => screen.getByRole("dialog", { name: "Select Destination Flat" });
const tiles = () => within(dialog()).queryAllByRole("button", { name: /^Flat / });
const tileNames = () => tiles().map((tile) => tile.textContent);
/**
 * Closing does not take the dialog out of the page at once, so its absence has to be waited for.
 */
const closed = () => waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

describe("FlatPickerModal", () => {
  it("shows the count of all flats, tiles with the resident rule, and marks the caller's flat", async () => {
    const { open } = renderPicker({ selectedFlatId: "7" });
    await open();
    expect(within(dialog()).getByText("4 total units registered in society")).toBeInTheDocument();
    // The text of a tile is its number, tower and resident run together: "Flat 101", "A" and
    // "Meera". The last flat has neither tower nor resident, so only the number is left.
    expect(tileNames()).toEqual(["Flat 101AMeera", "Flat 102ARavi", "Flat 201B", "Flat 7"]);
    // The selected id is the string "7" while the record holds the number 7; the two must still
    // match.
    expect(within(dialog()).getByRole("button", { name: /^Flat 7/ })).toHaveAttribute("aria-pressed", "true");
    expect(within(dialog()).getByRole("button", { name: /^Flat 101/ })).toHaveAttribute("aria-pressed", "false");
  });

  it("filters by tower chip and by search, clears the search, and names a query without match as typed", async () => {
    const { open, user } = renderPicker();
    await open();
    const chips = within(within(dialog()).getByRole("group", { name: "Towers" })).getAllByRole("button");
    expect(chips.map((chip) => chip.textContent)).toEqual(["ALL", "A", "B"]);

    await user.click(within(dialog()).getByRole("button", { name: "B" }));
    expect(tileNames()).toEqual(["Flat 201B"]);
    // A second tap on the chosen tower leaves it chosen; only another chip changes the filter.
    await user.click(within(dialog()).getByRole("button", { name: "B" }));
    expect(within(dialog()).getByRole("button", { name: "B" })).toHaveAttribute("aria-pressed", "true");

    await user.click(within(dialog()).getByRole("button", { name: "ALL" }));
    const search = within(dialog()).getByRole("textbox", { name: "Search flats" });
    expect(within(dialog()).queryByRole("button", { name: "Clear search" })).toBeNull();
    // "Kumar" is the owner's last name, which the tile does not show: the search covers more than
    // the visible text.
    await user.type(search, "kumar");
    expect(tileNames()).toEqual(["Flat 102ARavi"]);

    await user.clear(search);
    // The blanks around the query are deliberate, since the message must repeat them.
    await user.type(search, " zz ");
    expect(tiles()).toHaveLength(0);
    expect(within(dialog()).getByText('No flats matching " zz "')).toBeInTheDocument();

    await user.click(within(dialog()).getByRole("button", { name: "Clear search" }));
    expect(search).toHaveValue("");
    expect(tiles()).toHaveLength(4);
  });

  it("a tapped tile hands back the record and its label with no tower default, then closes", async () => {
    const { open, user, inputs } = renderPicker();
    await open();
    await user.click(within(dialog()).getByRole("button", { name: /^Flat 7/ }));
    expect(inputs.onSelected).toHaveBeenCalledTimes(1);
    // With no tower the label keeps its separator, giving " - Flat 7"; the record is handed back
    // as it was given.
    expect(inputs.onSelected).toHaveBeenCalledWith(FLATS[3], " - Flat 7");
    await closed();
  });

  it("manual entry: blank confirm does nothing, the typed unit survives toggling, confirm hands back the manual record", async () => {
    const { open, user, inputs } = renderPicker();
    await open();
    const toggle = within(dialog()).getByRole("button", { name: "Manual Flat Entry" });
    await user.click(toggle);
    // Three blanks trim to nothing, so confirming must neither choose nor close.
    await user.type(within(dialog()).getByRole("textbox", { name: "Custom unit" }), "   ");
    await user.click(within(dialog()).getByRole("button", { name: "Confirm" }));
    expect(inputs.onSelected).not.toHaveBeenCalled();
    expect(dialog()).toBeInTheDocument();

    // Typing adds to the three blanks already in the field, so it now holds "   Villa 12  ". The
    // field keeps that text as it is; only the confirmed record and label are trimmed to "Villa
    // 12".
    await user.type(within(dialog()).getByRole("textbox", { name: "Custom unit" }), "Villa 12  ");
    await user.click(toggle);
    expect(within(dialog()).queryByRole("textbox", { name: "Custom unit" })).toBeNull();
    await user.click(toggle);
    expect(within(dialog()).getByRole("textbox", { name: "Custom unit" })).toHaveValue("   Villa 12  ");

    await user.click(within(dialog()).getByRole("button", { name: "Confirm" }));
    expect(inputs.onSelected).toHaveBeenCalledWith({ _id: "manual", flat_number: "Villa 12", tower_name: "Custom" }, "Villa 12");
    await closed();
  });

  it("each opening starts afresh; closing by the cross or the system back chooses nothing", async () => {
    const { open, user, inputs } = renderPicker();
    await open();
    await user.type(within(dialog()).getByRole("textbox", { name: "Search flats" }), "201");
    await user.click(within(dialog()).getByRole("button", { name: "Close" }));
    await closed();

    await open();
    expect(within(dialog()).getByRole("textbox", { name: "Search flats" })).toHaveValue("");
    expect(tiles()).toHaveLength(4);
    // Going back in the history closes the picker's layer just as the cross does, without a call
    // to onSelected.
    act(() => window.history.back());
    await closed();
    expect(inputs.onSelected).not.toHaveBeenCalled();
  });

  it("with no flats: the empty state's retry asks the caller and the picker stays open", async () => {
    const { open, user, inputs } = renderPicker({ flats: [] });
    await open();
    expect(within(dialog()).getByText("No Society Flats Loaded")).toBeInTheDocument();
    expect(within(dialog()).queryByRole("group", { name: "Towers" })).toBeNull();
    await user.click(within(dialog()).getByRole("button", { name: "Retry Fetching Flats" }));
    // A retry is only a request to the caller; the picker neither loads anything itself nor
    // closes.
    expect(inputs.onRetry).toHaveBeenCalledTimes(1);
    expect(dialog()).toBeInTheDocument();
  });

  // The two widths sit on either side of the limit: 600 still gets the sheet, 601 is the first to
  // get the dialog.
  it.each([
    [600, "MuiDrawer-paper"],
    [601, "MuiDialog-paper"],
  ])("a screen %i wide gets the %s", async (width, paperClass) => {
    setScreenWidth(width);
    const { open } = renderPicker();
    await open();
    expect(document.querySelector("." + paperClass)).not.toBeNull();
  });

  it("a long list draws only the tiles near the viewport", async () => {
    const many: Json[] = Array.from({ length: 2000 }, (_, i) => ({ _id: "f" + i, tower_name: "T", flat_number: String(i) }));
    // Keeps the test meaningful: a list under this limit would not have to be virtualised.
    expect(many.length).toBeGreaterThan(VIRTUAL_FROM);
    // The test DOM does no layout and reports sizes of 0, so the grid is given a viewport of 600
    // by 600 to work out which tiles are near.
    vi.spyOn(Element.prototype, "clientHeight", "get").mockReturnValue(600);
    vi.spyOn(Element.prototype, "clientWidth", "get").mockReturnValue(600);
    const { open } = renderPicker({ flats: many });
    await open();
    const drawn = tiles();
    // Both bounds matter: no tiles at all would also be fewer than 100.
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThan(100);
    expect(drawn[0]).toHaveTextContent("Flat 0");
    expect(within(dialog()).getByRole("list", { name: "Flats" })).toBeInTheDocument();
  });
});

/**
 * The smallest concrete model: the shared selection logic with its initial state and nothing
 * added.
 */
class CardModel extends FlatSelectionModel<FlatSelectionState> {
  constructor(source: FlatSource) {
    super(initialFlatSelection, source);
  }
}

describe("FlatSelectorCard with the picker", () => {
  function renderCard() {
    // Holds one resolver per getFlats call, in call order: answers[0] settles the first load,
    // answers[1] the one started by a retry. A load stays pending until the test calls its
    // resolver.
    const answers: ((flats: Json[]) => void)[] = [];
    const source: FlatSource = { getFlats: () => new Promise<Json[]>((resolve) => answers.push(resolve)) };
    function Page() {
      const [model, state] = useScreenModel<FlatSelectionState, CardModel>(() => new CardModel(source));
      return <FlatSelectorCard selection={model} state={state} wording={FLATS_AVAILABLE} />;
    }
    render(withNavigation(<Page />));
    return { answers, user: userEvent.setup() };
  }
  // An open dialog hides the rest of the page from the accessibility tree, so the card behind it
  // is found only with hidden set. The pattern covers the card's three wordings.
  const card = () => screen.getByRole("button", { hidden: true, name: /Loading society flats|No flats loaded|flats available/ });

  it("a picker opened while loading keeps its spinner after the load; reopened, it shows the flats", async () => {
    const { answers, user } = renderCard();
    expect(card()).toHaveTextContent("Select Destination FlatLoading society flats...");
    await user.click(card());
    expect(within(dialog()).getByRole("progressbar", { name: "Loading flats" })).toBeInTheDocument();

    // The card's model now has its flats, but the open picker still works on the inputs it got
    // while loading, so the spinner must remain.
    await act(async () => answers[0]!([{ _id: "x", flat_number: "1" }, ...FLATS]));
    expect(within(dialog()).getByRole("progressbar", { name: "Loading flats" })).toBeInTheDocument();
    await user.click(within(dialog()).getByRole("button", { name: "Close" }));
    await closed();
    // Two texts run together: "Tower - Flat 1" and "5 flats available". The added flat comes first
    // and is preselected; having no tower, it gets the card's default "Tower", unlike the picker's
    // empty one. The count is that flat plus the four of FLATS.
    expect(card()).toHaveTextContent("Tower - Flat 15 flats available • Tap to browse/search");

    await user.click(card());
    await user.click(within(dialog()).getByRole("button", { name: /^Flat 201/ }));
    await closed();
    expect(card()).toHaveTextContent("B - Flat 201");
  });

  it("after a retry the open picker keeps its empty state while the card shows the new count", async () => {
    const { answers, user } = renderCard();
    await act(async () => answers[0]!([]));
    expect(card()).toHaveTextContent("No flats loaded (Tap to retry or enter manual)");
    await user.click(card());
    await user.click(within(dialog()).getByRole("button", { name: "Retry Fetching Flats" }));
    // The second answer belongs to the load that the retry started. It reaches the card, while the
    // picker keeps the empty list from its opening.
    await act(async () => answers[1]!(FLATS));
    expect(within(dialog()).getByText("No Society Flats Loaded")).toBeInTheDocument();
    expect(card()).toHaveTextContent("4 flats available");
  });
});
