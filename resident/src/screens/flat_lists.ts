// The other tabs' models: parcels with their pickup OTPs, visitors, helpers, expected guests.
import type { AddGuestRequest, ExpectedGuest, ResidentAppAnswer, ResidentHelper } from "@nuv/protocol";
import { errorMessage } from "@nuv/shared/service_error";
import type { ResidentClient } from "../services/resident_client";
import type { ResidentFeed } from "../services/resident_feed";
import { FlatListModel, type ListState } from "./list_model";

type Parcels = ResidentAppAnswer<"listFlatParcels">["data"];
type Visitors = ResidentAppAnswer<"listFlatVisitors">["data"];

export interface ParcelsState extends ListState<Parcels> {
  /** OTPs opened on this page, by parcel. */
  readonly otps: Readonly<Record<string, string>>;
}

/**
 * Opened OTPs are kept beside the list, not inside it. A reload sets only data and error, so an
 * OTP already on screen survives every refresh of the parcels.
 */
export class ParcelsModel extends FlatListModel<Parcels, ParcelsState> {
  constructor(
    private readonly client: ResidentClient,
    feed: ResidentFeed,
  ) {
    super({ data: null, error: null, notice: null, otps: {} }, feed, ["parcels"]);
  }

  protected async fetch(): Promise<Parcels> {
    return (await this.client.parcels()).data;
  }

  /**
   * Clears the earlier notice first, so that whatever is shown afterwards belongs to this parcel's
   * attempt.
   */
  async openOtp(parcelId: string): Promise<void> {
    this.say(null);
    try {
      const { data } = await this.client.openOtp(parcelId);
      // Copies the earlier OTPs into a new object, so opening a second parcel keeps the first
      // one's code. The key is the parcel id in the answer, not the argument.
      this.set({ otps: { ...this.state.otps, [data.parcel_id]: data.otp } });
    } catch (error) {
      this.say(errorMessage(error));
      // The refusal may mean that the shown list is out of date, so it is loaded again. The notice
      // set just before stays, because a reload does not touch it.
      await this.reload();
    }
  }
}

/** An approved ring logs its agent as a visitor, so the rings' changes show here too. */
export class VisitorsModel extends FlatListModel<Visitors> {
  constructor(
    private readonly client: ResidentClient,
    feed: ResidentFeed,
  ) {
    super({ data: null, error: null, notice: null }, feed, ["visitors", "rings"]);
  }

  protected async fetch(): Promise<Visitors> {
    return (await this.client.visitors()).data;
  }
}

export class HelpersModel extends FlatListModel<ResidentHelper[]> {
  constructor(
    private readonly client: ResidentClient,
    feed: ResidentFeed,
  ) {
    super({ data: null, error: null, notice: null }, feed, ["helpers"]);
  }

  protected async fetch(): Promise<ResidentHelper[]> {
    return (await this.client.helpers()).data;
  }
}

export interface GuestsState extends ListState<ExpectedGuest[]> {
  readonly saving: boolean;
}

export class GuestsModel extends FlatListModel<ExpectedGuest[], GuestsState> {
  constructor(
    private readonly client: ResidentClient,
    feed: ResidentFeed,
  ) {
    super({ data: null, error: null, notice: null, saving: false }, feed, ["guests"]);
  }

  protected async fetch(): Promise<ExpectedGuest[]> {
    return (await this.client.guests()).data;
  }

  /** True when the guest was added. */
  async add(guest: AddGuestRequest): Promise<boolean> {
    this.set({ saving: true, notice: null });
    try {
      await this.client.addGuest(guest);
      // If a load is already running, reload joins it and makes it run once more while the model
      // is mounted, so the awaited list was fetched after the guest was added. A failed load ends
      // up in the error field instead of throwing, so the answer is still true.
      await this.reload();
      return true;
    } catch (error) {
      this.say(errorMessage(error));
      return false;
    } finally {
      // Runs after both returns, so saving ends only once the reload has finished or the refusal
      // has been said.
      this.set({ saving: false });
    }
  }

  async remove(guestId: string): Promise<void> {
    try {
      await this.client.removeGuest(guestId);
    } catch (error) {
      this.say(errorMessage(error));
    }
    // Outside the try, so the list is loaded again after a refusal too, with the notice left in
    // place.
    await this.reload();
  }
}
